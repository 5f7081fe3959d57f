/*
 * Renders the virtual switch settings and the two secret-field pieces it exports. The section
 * holds no state of its own: it reads values from a KvmSettingsModel during rendering, and the
 * controls call model methods, which change the state and send the requests. Values are translated
 * at this edge where a widget cannot show the model's form, such as undefined for clipboard
 * sharing or for an emptied port. Secret text, its masking and the edited ports live in the model
 * as well, so a new control needs a model field and method rather than component state.
 */
import { DisconnectOutlined, EyeInvisibleOutlined, EyeOutlined } from '@ant-design/icons';
import { Button, Input, InputNumber, Radio, Select, Switch, Table } from 'antd';
import type { ReactElement } from 'react';
import { useServices } from '../../ui-context.js';
import { UiUtil } from '../../ui-util.js';
import { AppIcon } from '../../widgets/app-icon.js';
import { CommitNumberInput } from '../../widgets/commit-number-input.js';
import { ContactLinks } from '../dialogs/contact-links.js';
import { SettingHeading, SettingRow } from '../setting-row.js';
import { secretHints } from '../secret-rules.js';
import { useSectionModel } from '../use-section-model.js';
import { KvmSettingsModel, shortDeviceId, type ClipboardSharing, type PairedDevice } from './kvm-settings-model.js';

/**
 * Read once when the module loads. It feeds the Pairing Security texts, while other descriptions
 * below spell the name out, so changing the constant does not change those.
 */
const APP = UiUtil.APP_NAME;

/** The hints under a secret field: its minimum length and what it lacks. */
export function SecretHintLines({ secret }: { secret: string }): ReactElement | null {
  // Worked out anew from the text on each render, so the hints follow the typing without any
  // stored state. The caller passes the same string that fills the field, and the rules themselves
  // stay in secret-rules.
  const hints = secretHints(secret);
  // With neither hint there is no wrapper element at all, which avoids an empty block under the
  // field. The two hints are independent: either may appear alone, and the minimum-length one
  // comes first and carries the warning style.
  if (!hints.minLength && !hints.recommendation) return null;
  return (
    <div className="secret-hints">
      {hints.minLength && <div className="hint warn">{hints.minLength}</div>}
      {hints.recommendation && <div className="hint">{hints.recommendation}</div>}
    </div>
  );
}

/** A secret's text field with the eye button that shows or masks it. */
export function SecretInput({ value, hidden, placeholder, onChange, onToggle }: { value: string; hidden: boolean; placeholder: string; onChange: (text: string) => void; onToggle: () => void }): ReactElement {
  // The input is controlled: it shows value, and typing reaches the screen after onChange has led
  // the owner to pass a new one. Masking is just a switch of the input type, so the text survives
  // a toggle. Spell checking is turned off because the secret is ordinary text while shown. The
  // icon pictures the current state, a crossed-out eye while masked, whereas the label names what
  // a click will do, so the two read as opposites on purpose.
  return (
    <Input
      className="secret-input"
      type={hidden ? 'password' : 'text'}
      spellCheck={false}
      autoComplete="off"
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      suffix={
        <span role="button" aria-label={hidden ? 'Show secret' : 'Hide secret'} className="secret-eye" onClick={onToggle}>
          {hidden ? <EyeInvisibleOutlined /> : <EyeOutlined />}
        </span>
      }
    />
  );
}

/** The Virtual Switch section of the settings window. */
export function KvmSettings(): ReactElement {
  // The component takes its services from the UI context and hands both to the model, which uses
  // app for state and requests and popups for its confirmation dialogs. Nothing below talks to
  // either directly.
  const { app, popups } = useServices();
  // The hook gets a factory and not a finished model, because a constructor call written here
  // would run on every render and lose typed secrets and unsent ports. The model is a mutable
  // object, so its fields have to be read afresh during rendering; a copy kept elsewhere would go
  // stale after the next change. Handlers likewise call methods on m instead of assigning its
  // fields, since the methods also send the request.
  const m = useSectionModel(() => new KvmSettingsModel(app, popups));
  // Picks between the two placeholders of the network select. An empty list reads 'Local network
  // not found', whereas a list in which no entry is marked as selected reads 'Network not
  // selected'. The select's disabled state is decided separately, from whether there are fewer
  // than two networks to choose from.
  const noNetworks = m.detectedNetworks.length === 0;
  // The machine id normally tells devices apart; when two entries share one, a third column with
  // the instance id is needed. The flag also sets the widths: two columns of 50% without it, three
  // of 33% with it.
  const third = m.showInstanceIds;
  // Rebuilt on each render, as the set of columns depends on the flag above and the last column
  // closes over the model. Each dataIndex has to match a PairedDevice field name. Names and ids
  // may be undefined after the model's clean-up, so name and machine id fall back to an empty
  // cell, while a missing instance id shows as '-'. The instance column is spread in from a
  // one-element or empty array, which leaves no hole when it is absent. The button column reads no
  // field and therefore has a key instead.
  const columns = [
    { title: 'Name', dataIndex: 'name', width: third ? '33%' : '50%', render: (v: string | undefined) => v ?? '' },
    { title: 'Machine ID', dataIndex: 'mid', width: third ? '33%' : '50%', render: (v: string | undefined) => v ?? '' },
    ...(third ? [{ title: 'Instance ID', dataIndex: 'id', width: '33%', render: (v: string | undefined) => shortDeviceId(v) }] : []),
    {
      title: '',
      key: 'unpair',
      width: 50,
      // The first argument is the cell's value, which this column does not have; the row comes
      // second. The whole device is passed on because the request needs both its id and its
      // machine id, and the shortened instance id on screen would not do. Unlike the reset button
      // below the table, this one asks no question: a click sends the request at once, and the row
      // goes when a new configuration arrives without it.
      render: (_: unknown, device: PairedDevice) => (
        <Button type="text" danger icon={<DisconnectOutlined />} aria-label="Unpair" onClick={() => m.unpairDevice(device)} />
      ),
    },
  ];
  // Some controls need a translation. Clipboard sharing uses 'on' for the model's undefined, since
  // undefined would match no radio button, and turns it back on change. An undefined port is shown
  // as null, an empty number field, and that also removes the Change Ports button. The secret's
  // button appears once something is typed and stays disabled until the text is long enough. Port
  // fields report edits straight to the pending pair, while attempts and timeout go through
  // CommitNumberInput and reach the model on commit. The limits given to the number fields repeat
  // the model's checks, so change both together.
  return (
    <div className="tavro-kvm-settings settings-section" data-testid="kvm-settings">
      <SettingRow title="Enabled" control={<Switch checked={m.kvmEnabled} onChange={(on) => m.toggleKvmDisabled(on)} data-testid="kvm-enabled" />} />
      <SettingRow
        title="Status"
        control={
          <span className="kvm-status" data-testid="kvm-status">
            <AppIcon icon={m.kvmStatus.icon} spin={m.kvmStatus.spin} /> {m.kvmStatus.title}
          </span>
        }
      >
        {m.kvmStatus.desc && <p>{m.kvmStatus.desc}</p>}
      </SettingRow>

      <SettingHeading>Pairing Security</SettingHeading>
      <p className="setting-desc">
        {APP} implements secured pairing mechanism to limit the risk of unauthorized devices from trying to interact with your device, however due to
        compatibility with offline mode this security has a possibility of being bypassed and requires further user configuration provided bellow to be
        secure.
      </p>
      <SettingRow title="Require Manual Confirmation" control={<Switch checked={m.kvmRequiresPairingInput} onChange={(on) => m.toggleKvmRequiresPairingInput(on)} />}>
        <p>
          Require two-way manual confirmation when a new device attempts to connect. You can disable this for a more seamless experience on a trusted network if
          you are the only person using {APP} or if you have set a secret to secure pairing.
        </p>
        <p>Manual confirmation offers stronger protection than an authentication secret, but it is less seamless.</p>
      </SettingRow>
      <SettingRow
        title="Authentication Secret"
        control={
          <div className="secret-control">
            <div className="secret-line">
              <SecretInput
                value={m.secret}
                hidden={m.secretHidden}
                placeholder={m.userSecretSet ? 'Change secret' : 'Create secret'}
                onChange={(text) => m.setSecretText(text)}
                onToggle={() => m.toggleSecretHidden()}
              />
              {m.secret !== '' && (
                <Button disabled={!m.secretValid} onClick={() => m.setUserSecret()}>
                  {m.userSecretSet ? 'Change' : 'Set'}
                </Button>
              )}
            </div>
            <SecretHintLines secret={m.secret} />
          </div>
        }
      >
        <p>
          If KVM is enabled and manual confirmation is disabled, it is strongly recommended that you set your own secret so only authorized devices can connect.
          This is important for devices that may be used outside your home or on untrusted networks.
        </p>
        <p>The secret must be entered separately on each device you want to authorize.</p>
        {m.userSecretSet && (
          <div className="setting-sub">
            <span>Custom authentication secret is in use.</span> <Button onClick={() => m.resetSecret()}>Reset</Button>
          </div>
        )}
      </SettingRow>

      <SettingHeading>Pairing</SettingHeading>
      <SettingRow title="Paired Devices">
        <p>
          Tavro will automatically connect to paired devices on startup. To pair devices click 'connect' in main Tavro windows, this will connect and auto-pair to
          available devices on network.
        </p>
        {m.pairedDevices.length === 0 ? (
          <p data-testid="no-paired-devices">0 paired devices</p>
        ) : (
          <Table<PairedDevice>
            size="small"
            bordered
            pagination={false}
            rowKey={(d) => `${d.id ?? ''}|${d.mid ?? ''}|${d.name ?? ''}`}
            dataSource={m.pairedDevices}
            columns={columns}
          />
        )}
        <Button danger onClick={() => void m.resetPairing()}>
          Reset Pairing Data
        </Button>
      </SettingRow>
      <SettingRow title="Hide from Network" control={<Switch checked={m.kvmHidden} onChange={(on) => m.toggleKvmHidden(on)} />}>
        <p>
          When hidden this instance will ignore devices it is not connected to and will not auto-connect on device startup. To connect or pair with new
          devices, use connect or scan from this instance.
        </p>
      </SettingRow>
      <SettingRow
        title="Network Range"
        control={
          <Select
            className="network-select"
            style={{ minWidth: 180 }}
            disabled={m.detectedNetworks.length < 2}
            placeholder={noNetworks ? 'Local network not found' : 'Network not selected'}
            value={m.selectedNetwork?.cidr}
            options={m.detectedNetworks.map((n) => ({ value: n.cidr, label: n.cidr }))}
            onChange={(cidr: string) => m.selectNetwork(cidr)}
          />
        }
      >
        {m.selectedNetwork && (
          <div className="setting-sub">
            <b>IP</b> <span>{m.selectedNetwork.ip}</span>
          </div>
        )}
        <p>
          Select network range on which you want to connect Tavro instances. If you're experiencing connection issues on multiple devices, make sure that all of
          the instances are using the same network range.
        </p>
        <Button onClick={() => m.refreshNetwork()}>Reload Network</Button>
      </SettingRow>
      <SettingRow
        title="Auto Discovery Attempts"
        control={<CommitNumberInput min={1} max={999} precision={0} value={m.discoveryAttempts} onCommit={(v) => m.setDiscoveryAttempts(v)} />}
      >
        <p>
          Defines how many times Tavro will scan the network for other devices during automatic connection before giving up. Automatic connection occurs when the
          device is powered on or resumed, or when KVM ports are changed. Each attempt takes about 6 s. Increase this value on devices that take longer to appear
          on the network.
        </p>
      </SettingRow>
      <SettingRow
        title="Unresponsive Timeout"
        control={<CommitNumberInput min={1} max={999} value={m.unresponsiveTimeout} suffix="s" onCommit={(v) => m.setUnresponsiveTimeout(v)} />}
      >
        <p>Defines for how long another connected device can remain unresponsive before Tavro will assume it's offline and will disconnect it.</p>
      </SettingRow>

      <SettingHeading
        extra={
          m.portChangePending && (
            <Button type="primary" onClick={() => void m.applyPorts()}>
              Change Ports
            </Button>
          )
        }
      >
        Ports
      </SettingHeading>
      <SettingRow
        title="Discovery Port"
        control={<InputNumber min={1} max={65535} precision={0} value={m.pendingPorts.discovery ?? null} onChange={(v) => m.setPendingPort('discovery', v)} />}
      >
        <p>
          Port used for locating available Tavro instances on the network and initiating connections. When changing default port, make sure it's set to same
          port across all devices you want to connect.
        </p>
      </SettingRow>
      <SettingRow
        title="Communications Port"
        control={<InputNumber min={1} max={65535} precision={0} value={m.pendingPorts.coms ?? null} onChange={(v) => m.setPendingPort('coms', v)} />}
      />

      <SettingHeading>Functionality Preferences</SettingHeading>
      <SettingRow
        title="Keyboard Layout"
        control={
          <Radio.Group optionType="button" buttonStyle="solid" value={m.kvmPreserveLayout} onChange={(e) => m.toggleKvmPreserveLayout(e.target.value === true)}>
            <Radio.Button value={false}>Local</Radio.Button>
            <Radio.Button value={true}>Host</Radio.Button>
          </Radio.Group>
        }
      >
        <p>Certain games and applications may only be controlled when 'Local' is selected and are not compatible with 'Host' option.</p>
        <p>
          With the 'Local' setting you can preserve the keyboard language and layout of this device even when keyboard of another device is used. This can be
          useful if you'd like to use multiple keyboard layouts based on the target device using one keyboard. However you will need to know how different keys
          relate to each other on different keyboard layouts.
        </p>
        <p>
          With the 'Host' settings you can preserve the keyboard language and layout of the keyboard you are actively using, no matter the layout of the
          receiving device. This can be useful if you're used to different layouts on different devices and don't want to think about how keys relate/map between
          the two. As this includes real-time key remapping, some use cases might not be tested/discovered yet. If you find that some keys don't work as expected
          between multiple devices please report the issue to <ContactLinks />
        </p>
        <p>Note that when changing system keyboard layout you'll need to reload Tavro app.</p>
      </SettingRow>
      <SettingRow
        title="Clipboard Sharing"
        control={
          <Radio.Group
            optionType="button"
            buttonStyle="solid"
            value={m.kvmClipboardSharing ?? 'on'}
            onChange={(e) => m.setKvmClipboardSharing(e.target.value === 'on' ? undefined : (e.target.value as ClipboardSharing))}
          >
            <Radio.Button value="on">On</Radio.Button>
            <Radio.Button value="off">Off</Radio.Button>
            <Radio.Button value="off-all">Off on All</Radio.Button>
          </Radio.Group>
        }
      >
        <p>Clipboard monitoring and sharing can be turned off if there are any security concerns about sharing data between devices:</p>
        <p>
          <b>Off</b>: This setting turns off clipboard monitoring and sharing for this device, but devices connected to it with clipboard sharing enabled can
          still paste data into this device's clipboard. It's designed for selective clipboard sharing, reducing the risk of data leaks from more secure devices.
        </p>
        <p>
          <b>Off-All</b>: Selecting this option disables clipboard monitoring and sharing on both this device and any connected devices. It ensures a
          comprehensive shutdown of clipboard sharing, overriding individual settings on all devices for maximum security.
        </p>
      </SettingRow>
      <SettingRow title="Invert Scroll" control={<Switch checked={m.kvmInvertScroll} onChange={(on) => m.toggleScrollInversion(on)} />}>
        <p>Invert incoming scroll direction. Useful in edge cases where scroll direction preference on local device can't be detected correctly.</p>
      </SettingRow>
      <SettingRow
        title="Panic Mode Trigger"
        control={
          <Radio.Group optionType="button" buttonStyle="solid" value={m.panicMode} onChange={(e) => m.togglePanicMode(e.target.value === 'tap' ? 'tap' : 'hold')}>
            <Radio.Button value="tap">Tap</Radio.Button>
            <Radio.Button value="hold">Hold</Radio.Button>
          </Radio.Group>
        }
      >
        <p>
          Panic mode can be used to disable all transitions on all connected devices, disconnect them and reset the keyboard state back to normal if something
          unexpected happens by tapping 'Esc' key 5 times or holding the key for 5sec based on selected mode. Alternatively if you lost track of your mouse it can
          be centered by tapping 'Esc' key 3 times or holding it for 3sec.
        </p>
      </SettingRow>

      <SettingHeading>Debug</SettingHeading>
      <SettingRow title="Name" control={<span data-testid="device-name">{m.deviceName}</span>} />
      <SettingRow title="Instance ID" control={<span data-testid="instance-id">{m.instanceId}</span>} />
    </div>
  );
}
