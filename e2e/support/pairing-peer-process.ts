// One pairing device in a process of its own: its peer HTTPS server on loopback and its pairing
// manager, driven by the test over the process channel. Arguments: instance id, and "manual"
// when the device asks for approval.
import 'reflect-metadata';
import { startPairingPeer } from '../../src/kvm/pairing/testing/pairing-peer.js';
import type { PeerCard } from '../../src/kvm/pairing/testing/pairing-peer.js';

export type PeerCommand =
  | { id: number; op: 'announce'; card: PeerCard; otherRequiresInput: boolean }
  | { id: number; op: 'decide'; ref: string; approved: boolean }
  | { id: number; op: 'pending' }
  | { id: number; op: 'paired'; peerId: string }
  | { id: number; op: 'forgotten'; peerId: string }
  | { id: number; op: 'unpair'; peerId: string }
  | { id: number; op: 'errors' }
  | { id: number; op: 'stop' };

const [id = 'peer', mode = 'auto'] = process.argv.slice(2);
const peer = await startPairingPeer(id, mode === 'manual');

async function run(command: PeerCommand): Promise<unknown> {
  switch (command.op) {
    case 'announce':
      return peer.announce(command.card, command.otherRequiresInput);
    case 'decide':
      return peer.manager.decidePairing({ ref: command.ref, approved: command.approved });
    case 'pending':
      return peer.pendingPairings();
    case 'paired':
      return peer.paired(command.peerId);
    case 'forgotten':
      return peer.forgotten(command.peerId);
    case 'unpair':
      return peer.manager.unpairFromUser(command.peerId);
    case 'errors':
      return peer.errors.map((error) => (error instanceof Error ? error.message : String(error)));
    case 'stop':
      await peer.dispose();
      setImmediate(() => process.disconnect());
      return undefined;
  }
}

process.on('message', (command: PeerCommand) => {
  run(command).then(
    (result) => process.send!({ id: command.id, result: result ?? null }),
    (error: unknown) => process.send!({ id: command.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
process.send!({ ready: peer.card });
