/*
 * Checks the virtual switch settings model and its pure helpers against a recording core that
 * supplies the app and popup services. A test pushes messages in through port.receive, calls model
 * methods, then reads the outgoing requests back from since() as pairs of id and payload. Starting
 * the model sends requests of its own, so clear() has to come before the calls whose requests are
 * compared. Confirmation dialogs gather in dialogs, and confirm() presses one of their buttons by
 * its label.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingCore } from '../testing/recording-core.js';
import { KvmSettingsModel, kvmStatusLine, shortDeviceId } from './kvm-settings-model.js';

/**
 * The values differ from the model's initial ones wherever a test compares them, so a field that
 * was not copied shows up. The nesting matters too: layout, clipboard and scroll sit under kvm.io,
 * while panicMode sits beside kvm.
 */
const CONF = {
  panicMode: 'tap',
  kvm: {
    ports: { coms: 5000, discovery: 29000 },
    hidden: false,
    disabled: false,
    requiresPairingInput: true,
    discoveryAttempts: 7,
    unresponsiveTimeout: 12,
    peers: [{ id: 'a', mid: 'm1', name: 'Desk' }],
    io: { keyboard: { preserveLayout: false }, clipboard: { disabled: 'off-all' }, mouse: { invertScroll: true } },
  },
};

function started(conf: unknown = CONF) {
  const core = recordingCore();
  // The configuration goes in before the model exists, so start() finds it cached and copies it in
  // the creation run rather than through the change subscription.
  if (conf) core.port.receive('config', conf);
  const model = new KvmSettingsModel(core.app, core.popups);
  const stop = model.start();
  return { ...core, model, stop };
}

// Restores the real clock after the ports test, so its fake timers do not leak into later tests.
afterEach(() => vi.useRealTimers());

describe('the virtual switch section', () => {
  it('asks the core for its state at creation, in order', () => {
    const { sent } = started(undefined);
    expect(sent().map(([id]) => id)).toEqual(['getConfig', 'getInstanceInfo', 'getUserSecretSet', 'getKvmStatus', 'getNetworks']);
  });

  it('copies the configuration; the creation run keeps the default pending ports, a push resets them', () => {
    const { model, port } = started();
    expect(model.ports).toEqual({ coms: 5000, discovery: 29000 });
    // The stored ports are already 5000 and 29000 here, yet the edited pair still holds the
    // defaults, because the creation run does not touch it.
    expect(model.pendingPorts).toEqual({ coms: 4440, discovery: 28777 });
    expect([model.kvmRequiresPairingInput, model.kvmPreserveLayout, model.kvmClipboardSharing, model.kvmInvertScroll, model.panicMode]).toEqual([true, false, 'off-all', true, 'tap']);
    port.receive('config', CONF);
    expect(model.pendingPorts).toEqual({ coms: 5000, discovery: 29000 });
    model.setPendingPort('coms', 6000);
    expect(model.portChangePending).toBe(true);
    // A repeated push with unchanged contents still discards the unsent 6000, as the edited pair
    // is overwritten with the stored one.
    port.receive('config', CONF);
    expect(model.portChangePending).toBe(false);
  });

  it('sends both ports, the unchanged one with its stored value, and asks first while the switch is active', () => {
    const { model, port, clear, since, dialogs, confirm } = started();
    port.receive('config', CONF);
    model.setPendingPort('discovery', 30000);
    clear();
    void model.applyPorts();
    expect(since()).toEqual([['setKvmPorts', { coms: 5000, discovery: 30000 }]]);
    // Of these flags, connected is the one that makes the switch count as active; settled has no
    // influence on the question.
    port.receive('kvmStatus', {
      connected: true,
      connecting: false,
      syncing: false,
      waitingPairing: false,
      waitingPairingPeer: false,
      scanning: false,
      settled: true,
      setupSyncing: false,
      errored: false,
    });
    clear();
    void model.applyPorts();
    // Opening the dialog sends nothing. The request leaves when Continue runs its callback.
    expect(since()).toEqual([]);
    expect(dialogs.at(-1)?.title).toBe('Apply Port Changes?');
    confirm(dialogs.at(-1)!, 'Continue');
    expect(since()).toEqual([['setKvmPorts', { coms: 5000, discovery: 30000 }]]);
  });

  it('an emptied port hides the change; the ports message restores both pairs on the next turn', () => {
    vi.useFakeTimers();
    const { model, port } = started();
    port.receive('config', CONF);
    model.setPendingPort('coms', null);
    expect(model.portChangePending).toBe(false);
    port.receive('kvmPorts', { coms: 4441, discovery: 28778 });
    // The new pair waits in a zero-delay timer, so the old 5000 is still visible until the fake
    // clock advances.
    expect(model.ports.coms).toBe(5000);
    vi.advanceTimersByTime(0);
    expect([model.ports, model.pendingPorts]).toEqual([
      { coms: 4441, discovery: 28778 },
      { coms: 4441, discovery: 28778 },
    ]);
  });

  it('sends the secret as typed and clears the field; reset sends none; short secrets are not sent', () => {
    const { model, clear, since } = started();
    clear();
    // Five characters fall below the minimum, while the next text, 14 characters with its blanks
    // counted, passes. The blanks must arrive untrimmed.
    model.setSecretText('short');
    model.setUserSecret();
    expect(since()).toEqual([]);
    model.setSecretText('  8 blanks ok ');
    model.setUserSecret();
    model.resetSecret();
    expect(since()).toEqual([
      ['setUserSecret', '  8 blanks ok '],
      ['setUserSecret', undefined],
    ]);
    expect(model.secret).toBe('');
  });

  it('each control sends one request with the value it moves to', () => {
    const { model, clear, since, dialogs, confirm } = started();
    clear();
    // The argument says whether the switch is on and the request says whether it is disabled, so
    // false goes out as true.
    model.toggleKvmDisabled(false);
    model.toggleKvmHidden(true);
    model.toggleKvmPreserveLayout(true);
    model.setKvmClipboardSharing(undefined);
    model.togglePanicMode('hold');
    // Zero lies below the accepted range of 1 to 999, so the expected list holds just the request
    // for 30.
    model.setDiscoveryAttempts(0);
    model.setDiscoveryAttempts(30);
    model.unpairDevice({ id: 'a', mid: 'm1', name: 'Desk' });
    // This opens a dialog, which is why the list below has no resetPairing entry until Continue is
    // pressed.
    void model.resetPairing();
    expect(since()).toEqual([
      ['setKvmDisabled', true],
      ['setKvmHidden', true],
      ['setPreserveKeyboardLayout', true],
      ['setClipboardSharingDisabled', undefined],
      ['setPanicMode', 'hold'],
      ['setDiscoveryAttempts', 30],
      ['unpairDevice', { id: 'a', mid: 'm1' }],
    ]);
    confirm(dialogs[0], 'Continue');
    expect(since().at(-1)).toEqual(['resetPairing', undefined]);
  });

  it('shows instance ids only when two entries share a machine id', () => {
    const { model, port } = started();
    expect(model.showInstanceIds).toBe(false);
    port.receive('config', { ...CONF, kvm: { ...CONF.kvm, peers: [{ id: 'a', mid: 'm' }, { id: 'b', mid: 'm' }] } });
    expect(model.showInstanceIds).toBe(true);
  });

  it('takes the networks message and the selected entry', () => {
    const { model, port } = started();
    port.receive('networks', [
      { ip: '10.0.0.2', cidr: '10.0.0.0/24', name: 'Unnamed', selected: false, netPriority: 1, subnet: null },
      { ip: '192.168.1.4', cidr: '192.168.1.0/24', name: 'Unnamed', selected: true, netPriority: 0, subnet: null },
    ]);
    expect(model.selectedNetwork?.ip).toBe('192.168.1.4');
  });
});

describe('the status line', () => {
  // Several rows set two flags at once to pin the precedence: being disabled hides an error, and
  // an error or a scan hides an existing connection.
  it.each([
    [false, { errored: true }, 'Disabled'],
    [true, { errored: true, connected: true }, 'Errored'],
    [true, { scanning: true, connected: true }, 'Scanning'],
    [true, { connecting: true }, 'Connecting'],
    [true, { connected: true }, 'Connected'],
    [true, undefined, 'Not connected'],
  ])('enabled %s, status %j: %s', (enabled, status, title) => {
    expect(kvmStatusLine(enabled, status).title).toBe(title);
  });
});

describe('short instance ids', () => {
  // The UUID mixes upper and lower case to show that matching ignores case and that the shortened
  // form keeps the original letters.
  it.each([
    [undefined, '-'],
    ['', '-'],
    ['0F1E2D3C-4b5a-6978-8a9b-0c1d2e3f4a5b', '0F1E...4a5b'],
    ['not-a-uuid', 'not-a-uuid'],
  ])('%s → %s', (id, shown) => expect(shortDeviceId(id)).toBe(shown));
});
