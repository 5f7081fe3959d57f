// The receiving device of the session benchmark, on its own thread and event loop: counts each
// dispatched "mouse.move" (and each bare datagram) and stamps its arrival in shared memory. Bare
// datagrams are echoed while the throughput is measured, as the channel acknowledges each message,
// so both throughputs carry the same datagrams each way.
import { createSocket } from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { ConState } from '../../src/kvm/messages/status-code.js';
import { resolveAddress } from '../../src/kvm/session/resolve-address.js';
import { derivePairKey } from '../../src/kvm/session/session-frame.js';
import { startSessionDevice } from '../../src/kvm/session/testing/session-pair.js';

interface PeerData {
  id: string;
  port: number;
  key: Uint8Array;
  pairingSecret: string;
  /** [0] messages dispatched, [1] bare datagrams received, [2] 1 while bare datagrams are echoed. */
  counts: SharedArrayBuffer;
  /** [0] last dispatch, [1] last bare arrival: wall-clock ms with fraction. */
  times: SharedArrayBuffer;
}

const data = workerData as PeerData;
const counts = new Int32Array(data.counts);
const times = new Float64Array(data.times);
const now = () => performance.timeOrigin + performance.now();

const device = await startSessionDevice('bench-b');
device.network.peers.set(data.id, { id: data.id, ip: '127.0.0.1', port: data.port, symKey: Buffer.from(data.key), udpPairSecret: derivePairKey(data.pairingSecret) });
device.network.addRecord('active', data.id).state.next({ status: ConState.PENDING });
device.coms.registerConnection('active', data.id, '127.0.0.1', data.port);
device.actions.stream('mouse.move').subscribe(() => {
  times[0] = now();
  Atomics.add(counts, 0, 1);
});

const bare = createSocket({ type: 'udp4', lookup: resolveAddress });
bare.on('message', (message, remote) => {
  times[1] = now();
  Atomics.add(counts, 1, 1);
  if (Atomics.load(counts, 2) === 1) bare.send(message, remote.port, remote.address, () => undefined);
});
await new Promise<void>((resolve) => bare.bind(0, '127.0.0.1', resolve));

parentPort!.on('message', (message) => {
  if (message === 'stop') {
    bare.close();
    device.dispose();
    parentPort!.close();
  }
});
parentPort!.postMessage({ port: device.port, key: new Uint8Array(device.key), barePort: bare.address().port });
