import { Subject } from 'rxjs';
import { vi } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { DebugCategory } from '../../base/env/debug-categories.js';
import { NetConfig } from '../identity/net-config.js';
import { PeerActionTable } from '../messages/peer-action.js';
import { createPeerCatalogue } from '../messages/peer-catalogue.js';
import { cluster, entry, node, testPeerNetwork } from '../network/connection-manager.test-support.js';
import { PeerPoster } from '../network/peer-poster.js';
import type { NetworkStack } from './network-stack.js';
import { SwitchOrchestrator } from './switch-orchestrator.js';
import type { SwitchEngine } from './switch-engine.js';
import { assertWindowAccepts } from '../../shared/messages/window-accepts.test-support.js';

/**
 * Used for both directions of recording: `to` is a peer id or "broadcast" in `sent`, and a window
 * target in `outbox`.
 */
export interface SentMessage {
  to: string;
  type: string;
  reqId?: string;
  data?: unknown;
}

export interface SwitchRigOptions {
  attached?: boolean;
  disabled?: boolean;
  /**
   * How many calls to `lifecycle.start` fail before one succeeds; none by default.
   */
  failStarts?: number;
  selected?: boolean;
  debugBuild?: boolean;
  categories?: DebugCategory[];
}

/**
 * The switch on the real connection manager, message table and poster, with two peers "a" and
 * "b" whose HTTPS clients and session channel only record what is sent to them. The rest of the
 * network (lifecycle, discovery, pairing) records its calls.
 */
export function switchRig(options: SwitchRigOptions = {}) {
  const net = new NetConfig({ clientId: 'me' });
  const actions = new PeerActionTable(createPeerCatalogue());
  const { network, election } = testPeerNetwork();
  // Shared by the tracked and untracked sends, broadcasts and the peers' own event calls, so a
  // test can check order across these routes.
  const sent: SentMessage[] = [];
  const errors: unknown[] = [];
  const handleError = (error: unknown) => void errors.push(error);
  const log = new RecordingLogger(options.categories ?? []);
  const poster = new PeerPoster({
    net,
    actions,
    network,
    coms: {
      // Leaves out `reqId` and `data` when they are falsy, so tests can compare against short
      // objects. A payload of `false`, `0` or an empty string is therefore not recorded.
      send: (peer, type, data, reqId) => void sent.push({ to: peer.id, type, ...(reqId ? { reqId } : {}), ...(data ? { data } : {}) }),
      // Records like `send`, then resolves to true through the comma expression, so a tracked send
      // always counts as delivered.
      sendTracked: async (peer, type, data, reqId) => (sent.push({ to: peer.id, type, ...(reqId ? { reqId } : {}), ...(data ? { data } : {}) }), true),
    },
    broadcast: (type) => void sent.push({ to: 'broadcast', type }),
    handleError,
    log,
    debugBuild: options.debugBuild ?? false,
  });
  let failures = options.failStarts ?? 0;
  const lifecycle = {
    start: vi.fn(async (_manual: boolean, _autoDiscover: boolean) => {
      // With `failStarts: 2` the first two starts reject with "port in use" and the third
      // resolves, which lets a test follow repeated attempts.
      if (failures > 0) {
        failures -= 1;
        throw new Error('port in use');
      }
    }),
    stop: vi.fn(async (_keepLast?: boolean) => undefined),
    joinWhenReady: vi.fn(async () => undefined),
    setPorts: vi.fn(async () => undefined),
    setKvmHidden: vi.fn(),
    discover: vi.fn(async () => undefined),
    announceToLastConnected: vi.fn(async () => undefined),
  };
  const discovery = {
    leave: vi.fn((_scope: string, _reason: string, _keepLast?: boolean) => undefined),
    sendBroadcast: vi.fn(async (_type: string, _options?: { double?: boolean }) => undefined),
  };
  // Fixed data: without `selected` there is no selected network, yet `list` still holds one entry
  // marked as selected. Tests emit on `onNetworksChange` to signal a change.
  const selection = {
    selectedNetwork: options.selected ? entry('192.168.1.2') : undefined,
    onNetworksChange: new Subject<void>(),
    list: [{ ip: '192.168.1.2', cidr: '192.168.1.0/24', name: 'Unnamed', selected: true, netPriority: 1, subnet: null }],
    setNetworkInterfaceMeta: vi.fn(),
  };
  const pairing = { resetPairingData: vi.fn(async () => undefined) };
  const dispose = vi.fn(async () => undefined);
  // The cast hides whatever a stack has beyond these members, so code that starts using another
  // one gets undefined at run time rather than a compile error.
  const stack = { transport: { actions }, network, election, poster, lifecycle, discovery, selection, pairing, dispose } as unknown as NetworkStack;
  const outbox: SentMessage[] = [];
  const calls: string[] = [];
  // Turns a call into one line of text: `record('trap.setFocus')(true, undefined)` adds
  // "trap.setFocus true undefined". Arguments are written as JSON, so strings appear in quotes.
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args.map((a) => (a === undefined ? "undefined" : JSON.stringify(a)))].join(" "));
  // Mutable on purpose. The orchestrator gets functions that read these fields, so a test can
  // change one midway and the next read sees it.
  const state = { attached: options.attached ?? true, disabled: options.disabled ?? false, background: undefined as string | undefined };
  const session = new Subject<boolean>();
  const devTools = { simSleepAndResume: vi.fn(), cancelWake: vi.fn() };
  const kvm = new SwitchOrchestrator({
    stack,
    identity: net,
    os: { id: 'lin' },
    log,
    pointerTrap: { focusEnforced: { on: false, point: { x: 0, y: 0 } }, enable: record('trap.enable'), setFocus: record('trap.setFocus') },
    inputSharing: { start: record('input.start'), stop: record('input.stop') },
    clipboardSharing: { start: record('clipboard.start'), stop: record('clipboard.stop'), setSharingMode: record('clipboard.setSharingMode') },
    powerSaverBlock: { prevent: record('power.prevent'), preventPowerSaver: record('power.preventPowerSaver') },
    input: { panicNow: async (passOn) => void calls.push(`panicNow ${passOn}`), depressKeys: record('depressKeys') },
    // Window messages pass the payload check before they are recorded, so a mismatch surfaces as
    // an error in the sending code.
    outbox: (message, payload, target) => {
      assertWindowAccepts(message, payload);
      outbox.push({ to: target, type: message, data: payload });
    },
    handleError,
    attached: () => state.attached,
    sessionChanged: session,
    disabled: () => state.disabled,
    themeBackground: () => state.background,
    ...(options.debugBuild ? { debugBuild: true, devTools, clearLogs: record('clearLogs') } : {}),
  });
  // The type adds `color` to the engine so that tests can set or read the local colour directly,
  // without going through `setLocalColor`.
  const engine: SwitchEngine & { color: { value: string; auto: boolean } | undefined } = {
    color: undefined,
    setLocalMode: record('setLocalMode'),
    triggerRecenter: record('triggerRecenter'),
    // Constant values, so anything derived from the mouse position or its time stamp is
    // predictable.
    mouseMeta: () => ({ ts: 40, local: { x: 5, y: 6 } }),
    localColor: () => engine.color,
    setLocalColor: (color) => {
      engine.color = color;
      calls.push(`setLocalColor ${JSON.stringify(color)}`);
    },
    // Returns the metadata untouched; tests see what the peer sent.
    parseMeta: (_peerId, meta) => meta,
  };
  kvm.bindEngine(engine);
  const peers = { a: node('a', '192.168.1.3'), b: node('b', '192.168.1.4') };
  for (const peer of Object.values(peers)) {
    // Replaces the peer's event call so that nothing goes over the network. It keeps the type and
    // request id but drops the payload, unlike the sends through the poster.
    peer.api!.event = async (body) => void sent.push({ to: peer.id, type: body.type, ...(body.reqId ? { reqId: body.reqId } : {}) });
  }
  // This device as a cluster member. The id has to be "me" to match the client id in NetConfig.
  const info = { ...entry('192.168.1.2'), id: 'me' };
  /** Settles the cluster of this device, "a" and "b", led by `leader`. */
  const settle = (leader: 'me' | 'a' = 'me') => {
    // The leader is either this device or peer "a"; "b" is always a follower.
    network.settleCluster(cluster(info, [peers.a, peers.b], leader === 'me' ? info : peers.a));
    // Stopped straight after settling, so that liveness checks don't interfere with the test.
    network.stopLivenessMonitor();
  };
  /** A message from a peer, as the transport delivers it. */
  const deliver = (peerId: string, type: string, data?: unknown, reqId?: string) =>
    actions.get(type)!.sub.next({ peerId, ...(reqId ? { reqId } : {}), data });
  // `state` and the arrays are the live objects, not copies. `deliver` expects a message type
  // present in the action table; an unknown one throws.
  return { kvm, network, election, actions, poster, sent, outbox, calls, errors, log, state, session, lifecycle, discovery, selection, pairing, dispose, devTools, engine, peers, settle, deliver };
}
