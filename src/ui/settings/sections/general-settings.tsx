import { DeleteOutlined } from '@ant-design/icons';
import { Button, Input, Radio, Select, Switch, Table, Tooltip } from 'antd';
import type { ReactElement } from 'react';
import type { NativeWindowEntry } from '../../../shared/messages/payload-records.js';
import { useServices } from '../../ui-context.js';
import { UiUtil } from '../../ui-util.js';
import { ColorInput } from '../../widgets/color-input.js';
import { CommitNumberInput } from '../../widgets/commit-number-input.js';
import { SafeMarkdown } from '../../widgets/safe-markdown.js';
import { SupportMailLink } from '../dialogs/contact-links.js';
import { SettingHeading, SettingRow } from '../setting-row.js';
import { useSectionModel } from '../use-section-model.js';
import { DEFAULT_BACKGROUND, GeneralSettingsModel, type HighIntentTransition } from './general-settings-model.js';

function pathPlaceholder(): string {
  if (UiUtil.isMacOS) return 'Enter App name (Example.app), path to file or directory (file:/.../Contents/MacOS/Example)';
  if (UiUtil.isWin) return 'Enter path to executable or directory';
  return 'Enter path to executable, directory, path used in process command or WM class';
}

function pathExamples(): [string, string] {
  if (UiUtil.isWin) return ['C:\\path\\to\\process.exe', 'C:\\path\\to\\'];
  if (UiUtil.isMacOS) return ['/path/to/process.dmg', '/path/to/'];
  return ['/path/to/process.deb', '/path/to/'];
}

/** The General section of the settings window. */
export function GeneralSettings(): ReactElement {
  const { app } = useServices();
  const m = useSectionModel(() => new GeneralSettingsModel(app));
  const linuxStartupMissing = m.launchUnsupported;
  const underThreshold = m.mouse.highIntentTransition === 'under-threshold';
  const [fileExample, folderExample] = pathExamples();
  const placeholder = pathPlaceholder();
  return (
    <div className="tavro-general-settings settings-section" data-testid="general-settings">
      {m.canAutoUpdate && <SettingRow title="Auto update" control={<Switch checked={m.autoUpdate} onChange={(on) => m.toggleUpdates(on)} />} />}
      <SettingRow title="Early Access" control={<Switch checked={m.allowPrerelease} onChange={(on) => m.setPreRelease(on)} />}>
        <p>Allow updating to pre-release versions. Get bug fixes faster and preview upcoming features before they’re released.</p>
        <p>
          Please note that while this may result in more often updates, they also could be less stable and contain new issues. This option is best suited for
          those who can't wait for stable release or want to help with debugging the application and making it better.
        </p>
      </SettingRow>
      <SettingRow
        title="Launch on Startup"
        disabled={linuxStartupMissing}
        data-testid="launch-on-startup"
        control={<Switch checked={m.runOnStartup} disabled={linuxStartupMissing} onChange={(on) => m.toggleLaunch(on)} />}
      >
        {linuxStartupMissing && <p>Automatic setup for startup launcher is only supported in GNOME environment.</p>}
      </SettingRow>
      {m.adminSupported && (
        <>
          <SettingRow
            title={`Running as admin: ${m.elevated ? 'Yes' : 'No'}`}
            control={<Button onClick={() => m.restartAs()}>{m.elevated ? 'Restart without Admin' : 'Restart as Admin'}</Button>}
          >
            <p>Tavro can't see mouse input while an app running as admin is focused, unless Tavro runs as admin too.</p>
          </SettingRow>
          <SettingRow title="Always Run as Admin" control={<Switch checked={m.alwaysAdmin} onChange={(on) => m.toggleAlwaysAdmin(on)} />} />
          <SettingRow title="Warn About Admin Apps" control={<Switch checked={m.warnElevatedApp} onChange={(on) => m.toggleWarnElevatedApp(on)} />} />
        </>
      )}
      <SettingRow title="Top Most Window" control={<Switch checked={m.topMost} onChange={(on) => m.setTopMost(on)} />} />
      <SettingRow
        title="Debug"
        control={
          <Select
            mode="multiple"
            style={{ minWidth: 220 }}
            placeholder="Click to select"
            value={m.selectedDebugOptions}
            onChange={(values: string[]) => m.setDebugOptions(values)}
            options={m.debugOptionsList.map((o) => ({ value: o.value, label: o.label, description: o.description }))}
            optionRender={(option) => (
              <Tooltip title={option.data.description} mouseEnterDelay={0.5} placement="left">
                <div>{option.label}</div>
              </Tooltip>
            )}
            data-testid="debug-select"
          />
        }
      >
        <p>Allows additional information to be logged in order to improve issue detection</p>
        <p>
          If issue category is not listed select 'Other', if you're unsure then click 'Quick Select' below, but note that 'Keyboard' and 'Clipboard' must be
          explicitly selected by you as these may capture and log sensitive information.
        </p>
      </SettingRow>
      <SettingRow
        title="Quick Actions"
        control={
          <div className="button-column">
            <Button onClick={() => m.quickSelectDebug()}>Quick Select</Button>
            <Button onClick={() => m.disableDebug()}>Disable All</Button>
            <Tooltip title="Apply selected debug options to all connected devices" mouseEnterDelay={1}>
              <Button onClick={() => m.syncDebugOptions()}>Sync Across Devices</Button>
            </Tooltip>
          </div>
        }
      />
      <SettingRow
        title="Logs"
        control={
          <div className="button-column">
            <Button onClick={() => m.getCompressedLogs()}>Compress Logs</Button>
            <Tooltip title="Open folder containing log files" mouseEnterDelay={0.1}>
              <Button onClick={() => m.openLogs()}>Open Logs</Button>
            </Tooltip>
            <Tooltip title="(Optional) Clear old logs before replicating new issue" mouseEnterDelay={0.1}>
              <Button onClick={() => m.clearLogs()}>Clear Logs</Button>
            </Tooltip>
          </div>
        }
      >
        {m.selectedDebugOptions.length === 0 && (
          <p>
            <b>
              It is highly recommended to enable debugging for related issue categories above. Then replicate the issue before sending logs to customer support.
            </b>
          </p>
        )}
        <p>
          Required for customer support, send logs to <SupportMailLink /> when reporting an issue.
        </p>
      </SettingRow>

      <SettingHeading>Mouse Transitions</SettingHeading>
      <SettingRow
        title="Threshold Mode"
        control={
          <Radio.Group optionType="button" buttonStyle="solid" value={m.mouse.thresholdMode} onChange={(e) => m.setThresholdMode(e.target.value === 'directional' ? 'directional' : 'combined')}>
            <Radio.Button value="combined">Combined</Radio.Button>
            <Radio.Button value="directional">Directional</Radio.Button>
          </Radio.Group>
        }
      />
      <SettingRow
        title="Speed Threshold"
        control={<CommitNumberInput min={0} max={65535} precision={0} suffix="px/s" value={m.mouse.minSpeed} onCommit={(v) => m.setMinMouseSpeed(v)} />}
      >
        <p>
          When mouse movement is below specified threshold this will{' '}
          {underThreshold ? <span>prevent Tavro from triggering transitions</span> : <b>prevent Tavro from triggering transitions</b>} between borders or{' '}
          {underThreshold ? <b>require intentional movement in specific direction</b> : <span>require intentional movement in specific direction</span>} if Direction
          Drive Transition is set to 'Under Threshold'.
        </p>
        <p>
          NOTE: This does not apply to displays joined by OS and will not prevent native transitions between displays for now. To workaround this - offset native
          display layout in OS in such way that displays don't have overlapping edges.
        </p>
        <p data-testid="mouse-speed">
          Reference current mouse speed:{' '}
          {m.mouse.thresholdMode === 'combined' ? (
            `${m.mouseSpeed.total}px/s`
          ) : (
            <>
              <br />
              {`X: ${m.mouseSpeed.x} px/s`}
              <br />
              {`Y: ${m.mouseSpeed.y} px/s`}
            </>
          )}
        </p>
      </SettingRow>
      <SettingRow
        title="High Intent Transition"
        control={
          <Select<HighIntentTransition>
            style={{ minWidth: 120 }}
            value={m.mouse.highIntentTransition}
            onChange={(v) => m.setHighIntentTransition(v)}
            options={[
              { value: 'disabled', label: 'Disabled' },
              { value: 'enabled', label: 'Enabled' },
              { value: 'under-threshold', label: 'Under Threshold' },
            ]}
          />
        }
      >
        <p>
          Only allow the mouse to move to the next screen if it's moving fast enough in that direction. This helps prevent accidental transitions, but it might
          take a bit more effort to move between screens and can feel less smooth.
        </p>
      </SettingRow>
      {m.mouse.highIntentTransition !== 'disabled' && (
        <SettingRow
          title="Directional Speed Difference"
          control={<CommitNumberInput min={0} max={65535} precision={0} suffix="%" value={m.mouse.hIntentTransitionThreshold} onCommit={(v) => m.setHIntentTransitionThreshold(v)} />}
        >
          <p>Sets by how much faster the mouse must move in one direction than the other to be allowed to cross a link in same direction.</p>
        </SettingRow>
      )}
      <SettingRow title="Auto Disable" control={<Switch checked={m.autoDisableEnabled} onChange={(on) => m.toggleAutoDisable(on)} />}>
        <p>
          Allow Tavro to automatically enable/disable link transitions between borders when a processes located below is active (open and focused). If app gets
          disabled manually, this option will be ignored until app is enabled again by user.
        </p>
        <p>
          You can use both an exact path to the executable (ex {fileExample}) to target single process or a directory (ex {folderExample}) to target any process
          located within that directory.
        </p>
        <div className="auto-disable-inputs">
          <Select<number>
            style={{ minWidth: 220 }}
            placeholder="Select from Available Windows"
            value={m.windowSelection}
            onOpenChange={() => m.getWindows()}
            onChange={(index) => m.onDisableListChange({ window: m.windowList[index] as NativeWindowEntry | undefined })}
            options={m.windowList.map((w, i) => ({ value: i, label: w.title, path: w.path }))}
            optionRender={(option) => (
              <Tooltip title={option.data.path} mouseEnterDelay={1} placement="left">
                <div>{option.label}</div>
              </Tooltip>
            )}
          />
          <span className="or-word">OR</span>
          <Tooltip title={placeholder}>
            <Input.Search
              placeholder={placeholder}
              value={m.pathText}
              onChange={(e) => m.setPathText(e.target.value)}
              onSearch={() => m.onDisableListChange({ field: true })}
              onBlur={() => m.pathText !== '' && m.onDisableListChange({ field: true })}
              data-testid="auto-disable-path"
            />
          </Tooltip>
        </div>
        {m.autoDisableList.length > 0 && (
          <Table<{ text: string; index: number }>
            size="small"
            bordered
            tableLayout="fixed"
            pagination={false}
            rowKey={(r) => `${r.index}:${r.text}`}
            dataSource={m.autoDisableList.map((text, index) => ({ text, index }))}
            columns={[
              { title: 'Executable Path', dataIndex: 'text' },
              {
                title: '',
                key: 'delete',
                width: 50,
                render: (_: unknown, r) => <Button type="text" danger icon={<DeleteOutlined />} aria-label="Remove" onClick={() => m.removeFromAutoDisable(r.text, r.index)} />,
              },
            ]}
          />
        )}
      </SettingRow>

      <SettingHeading>Theme</SettingHeading>
      <SettingRow title="Hide Tray Icon" control={<Switch checked={m.hideTray} onChange={(on) => m.setTrayHidden(on)} />} />
      <SettingRow
        title="Tray Icon"
        control={
          <Select
            style={{ minWidth: 120 }}
            value={m.theme?.trayIcon ?? 'color'}
            onChange={(v: string) => m.setTrayIcon(v)}
            options={[
              { value: 'color', label: 'Color' },
              { value: 'mono', label: 'Mono (System)' },
              { value: 'mono_light', label: 'Mono (Light)' },
              { value: 'mono_dark', label: 'Mono (Dark)' },
            ]}
          />
        }
      />
      <SettingRow
        title="Instance Color"
        control={<ColorInput hex={m.theme?.background ?? DEFAULT_BACKGROUND} canReset onChange={(hex) => m.changeBackground(hex)} onReset={() => m.changeBackground()} />}
      >
        <p>
          Adjust the main window background and display colors of this device. This setting ensures a unified color theme across all connected devices through
          KVM, enabling consistent color identification for each device in multi-device setups. Until light mode is supported it's recommended to use dark themed
          colors.
        </p>
      </SettingRow>

      <SettingHeading onClick={() => m.clickOptions()}>Advanced Options</SettingHeading>
      {m.options.map((entry) => (
        <SettingRow key={entry.key} title={entry.name} control={<Switch checked={entry.enabled} onChange={(on) => m.toggleAdvancedOption(entry, on)} />}>
          <SafeMarkdown text={entry.description} />
        </SettingRow>
      ))}
    </div>
  );
}
