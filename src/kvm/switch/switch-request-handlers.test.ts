/*
 * Exercises the settings request handlers against a real SwitchSettings, NetConfig and
 * NetworkSelection, so a request runs through to the stored config. Around them, setup puts an
 * in-memory config, a fixed interface table and an outbox that records messages. The tests then
 * look at four effects: the config as it now stands, the messages sent, the reasons given for
 * leaving the network, and the log. Passing an argument to setup decides whether a running network
 * takes part.
 */
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { afterEach, describe, expect, it } from 'vitest';
import { DisposableStore } from '../../shared/disposable.js';
import type { KvmConf } from '../../base/config/conf-schema.js';
import { NetConfig } from '../identity/net-config.js';
import { NetworkSelection } from '../network/network-selection.js';
import { switchRequestHandlers } from './switch-request-handlers.js';
import { SwitchSettings, type RunningNetwork } from './switch-settings.js';
import { assertWindowAccepts } from '../../shared/messages/window-accepts.test-support.js';

const LAN = { eth0: [{ address: '192.168.1.7', netmask: '255.255.255.0', family: 'IPv4', internal: false, cidr: '192.168.1.7/24' }] };

/**
 * Holds the selection each setup creates, and is cleared after each test so none outlives the test
 * that made it.
 */
const made = new DisposableStore();
afterEach(() => made.clear());

/**
 * With no argument the settings see no running network. Any object, even an empty one, supplies a
 * network whose methods do nothing except record leave reasons; fields of the argument replace
 * those stubs because they are spread last.
 */
function setup(running?: Partial<RunningNetwork>) {
  const net = new NetConfig({ clientId: 'me' });
  // Replaced as a whole whenever the settings store a change, so tests read it through the
  // returned `kvm()` function; a reference taken earlier would still show the old config.
  let kvm = {
    requiresPairingInput: false,
    discoveryAttempts: 3,
    unresponsiveTimeout: 10,
    ports: { coms: 4440, discovery: 28777 },
    peers: [{ id: 'a', mid: 'ma', name: 'A' }, { mid: 'legacy', name: 'Old' }],
  } as unknown as KvmConf;
  const sent: [string, unknown, string][] = [];
  const leaves: string[] = [];
  const selection = made.add(new NetworkSelection({
    identity: () => ({ id: 'me', deviceName: 'desk', mid: 'm', port: 4440, os: { id: 'lin' }, version: '2.0.0' }),
    // Read from the config at call time, so a network stored during a test is what the selection
    // sees next.
    lastNetwork: () => kvm.lastNetwork,
    adopt: async () => undefined,
    handleError: () => undefined,
    readInterfaces: () => LAN,
  }));
  const log = new RecordingLogger(['kvmNetwork']);
  const settings = new SwitchSettings({
    net,
    deviceName: 'desk',
    handleError: () => undefined,
    log,
    kvm: { get: () => kvm, set: (next) => void (kvm = next) },
    selection,
    pairing: { unpairFromUser: async () => undefined, resetPairingData: async () => undefined },
    conditions: { sendConditions: () => void sent.push(['kvmConditions', {}, 'main']) },
    running: running
      ? () => ({
          leaveAll: (reason) => void leaves.push(reason),
          setPorts: async () => undefined,
          setKvmHidden: () => undefined,
          enable: async () => undefined,
          disable: async () => undefined,
          resetPairing: async () => undefined,
          ...running,
        })
      : undefined,
  });
  const handlers = switchRequestHandlers(settings, (message, payload, target) => {
    // Checked before recording, so a payload that fails the assertion throws into the handler and
    // never reaches `sent`.
    assertWindowAccepts(message, payload);
    sent.push([message, payload, target]);
  });
  return { net, handlers, sent, leaves, selection, log, kvm: () => kvm };
}

describe('virtual switch settings requests', () => {
  it('answers the instance info to the window that asked', () => {
    const { handlers, sent } = setup();
    handlers.getInstanceInfo(undefined, 'settings');
    expect(sent).toEqual([['instanceInfo', { instanceId: 'me', deviceName: 'desk' }, 'settings']]);
  });

  it('stores valid ports and answers with the ports in force, also after a refusal', async () => {
    const { handlers, sent, kvm, net } = setup();
    await handlers.setKvmPorts({ coms: 5000, discovery: 29000 }, 'settings');
    expect(kvm().ports).toEqual({ coms: 5000, discovery: 29000 });
    // Both ports are 29000 here, which is refused. The handler still answers, hence two identical
    // messages below: one for the stored change and one for the refusal, both carrying 5000 and
    // 29000.
    await expect(handlers.setKvmPorts({ coms: 29000, discovery: 29000 }, 'settings')).rejects.toThrow('Invalid ports');
    expect(net.ports).toMatchObject({ tcp: 5000, udp: 29000 });
    expect(sent.map(([m, p, t]) => [m, p, t])).toEqual([
      ['kvmPorts', { coms: 5000, discovery: 29000 }, 'settings'],
      ['kvmPorts', { coms: 5000, discovery: 29000 }, 'settings'],
    ]);
  });

  it('a running network that fails the change keeps its ports, and the answer says so', async () => {
    // The ports themselves are valid, but the running network rejects them, so the answer must
    // carry the starting values 4440 and 28777 rather than the requested ones.
    const { handlers, sent } = setup({ setPorts: async () => Promise.reject(new Error('Failed to change ports')) });
    await expect(handlers.setKvmPorts({ coms: 5000, discovery: 29000 }, 'settings')).rejects.toThrow('Failed to change ports');
    expect(sent).toEqual([['kvmPorts', { coms: 4440, discovery: 28777 }, 'settings']]);
  });

  // The values cover one below the range, one above it and a fraction inside it.
  it.each([0, 1000, 2.5])('refuses %s discovery attempts or unresponsive timeout', (count) => {
    const { handlers, kvm } = setup();
    // Wrapped in a function because the handler throws at once instead of returning a rejected
    // promise.
    expect(() => handlers.setDiscoveryAttempts(count, 'settings')).toThrow('Invalid discovery attempts');
    expect(() => handlers.setUnresponsiveTimeout(count, 'settings')).toThrow('Invalid unresponsive timeout');
    expect(kvm()).toMatchObject({ discoveryAttempts: 3, unresponsiveTimeout: 10 });
  });

  it('requiring confirmation drops the pairs kept by machine id alone', () => {
    const { handlers, kvm } = setup();
    handlers.setRequirePairingConfirmation(true, 'settings');
    // The entry "legacy" has a `mid` but no `id`, so it goes, while "a" has both and stays.
    expect(kvm().peers).toEqual([{ id: 'a', mid: 'ma', name: 'A' }]);
  });

  it('selecting the selected network leaves nothing; another one is stored and loaded', async () => {
    const { handlers, leaves, selection, kvm, sent, log } = setup({});
    // Loading the interfaces first gives the selection a current network; the next request needs
    // one in order to count as choosing the same network again.
    await selection.loadNetworkInterfaces();
    await handlers.selectNetwork({ cidr: '192.168.1.0/24' }, 'settings');
    expect(leaves).toEqual([]);
    await handlers.selectNetwork({ cidr: '10.0.0.0/8' }, 'settings');
    expect(leaves).toEqual(['Network change']);
    expect(log.entries.map((e) => e.message).filter((m) => /^(Network .* already selected|Will select network)/.test(m))).toEqual([
      'Network 192.168.1.0/24 already selected',
      'Will select network: 10.0.0.0/8',
    ]);
    expect(kvm().lastNetwork).toBe('10.0.0.0/8');
    handlers.getNetworks(undefined, 'settings');
    expect(sent.at(-1)).toEqual(['networks', [expect.objectContaining({ cidr: '192.168.1.0/24', selected: true })], 'all']);
  });
});
