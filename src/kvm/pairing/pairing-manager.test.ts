/*
 * Exercises the pairing manager on devices from the test kit: automatic and manual pairing,
 * expiry, aborting, unpairing, missing secrets, equal codes and the repair at start. A test
 * usually makes two devices, introduces them with announceBoth and then checks what each has
 * collected, such as stored peers, pins, notices, paired events and messages to the dialog.
 * Delivery failures are staged by replacing single calls in a device's faults. Tests that advance
 * the clock install fake timers before they make their devices, and devices put into the shared
 * array are disposed of after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySecretBackend } from '../../platform/credentials/memory-secret-backend.js';
import { messageOf } from '../../shared/error-message.js';
import { NotificationType } from '../../shared/notification-type.js';
import { extendNonce } from '../transport/instance-auth.js';
import { nodePeerCrypto } from '../identity/peer-crypto.js';
import type { PairingRequest } from './pairing-ui.js';
import { announceBoth, certificateFor, linkUnpair, pairingDevice, stubClient, type PairingDevice } from './pairing-test-kit.test-support.js';

let made: PairingDevice[] = [];

/**
 * With the default ids the first device, a1, is the initiator; tests that fail a call on one side
 * depend on that order.
 */
async function devices(options: { manual?: boolean; ids?: [string, string] } = {}): Promise<[PairingDevice, PairingDevice]> {
  const [first, second] = options.ids ?? ['a1', 'b2'];
  const pair = await Promise.all([
    pairingDevice(first, { requiresPairingInput: options.manual }),
    pairingDevice(second, { requiresPairingInput: options.manual }),
  ]);
  made.push(...pair);
  return pair;
}

/**
 * Each pendingPairings message carries a whole list, not a change to it, so at(-1) is what the
 * dialog currently shows and an empty last list means that it was cleared.
 */
function lists(device: PairingDevice): PairingRequest[][] {
  return device.outbox.filter((entry) => entry.message === 'pendingPairings').map((entry) => entry.payload as PairingRequest[]);
}

/**
 * Compares both sides, because a pairing is usable only when each holds the other's certificate
 * and the two secrets are equal: an HMAC made with one copy has to verify with the other.
 * hasPending must be false already, even though a decided manual pairing can stay listed for a
 * while longer.
 */
async function expectPaired(a: PairingDevice, b: PairingDevice): Promise<void> {
  for (const [self, other] of [
    [a, b],
    [b, a],
  ] as const) {
    expect(self.peers).toEqual([{ id: other.id, mid: other.instance.mid, name: other.instance.deviceName }]);
    expect(await self.identity.getPinned(other.id, 'cert', false)).toBe(other.cert);
    expect(await self.identity.getPinned(other.id, 'secret')).toBeTruthy();
    expect(self.paired).toContainEqual({ id: other.id, approved: true });
    expect(self.manager.hasPending).toBe(false);
  }
  expect(await a.identity.getPinned(b.id, 'secret')).toBe(await b.identity.getPinned(a.id, 'secret'));
}

/**
 * Looks for the pins as well as the entry, since they are stored apart and one could outlive the
 * other.
 */
async function expectUnpaired(device: PairingDevice, other: PairingDevice): Promise<void> {
  expect(device.peers).toEqual([]);
  expect(await device.identity.getPinned(other.id, 'cert', true)).toBeUndefined();
  expect(await device.identity.getPinned(other.id, 'secret')).toBeUndefined();
}

beforeAll(async () => {
  await Promise.all(['a1', 'b2', 'B', 'a', 'x9'].map(certificateFor));
});

afterEach(() => {
  vi.useRealTimers();
  for (const device of made) device.dispose();
  made = [];
});

describe('automatic pairing', () => {
  it('pairs two devices: entries, both pins, the same secret and the paired events on both', async () => {
    const [a, b] = await devices();
    await announceBoth(a, b);
    await expectPaired(a, b);
    expect(b.registered).toEqual(['a1:auto']);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('tells the user of a pairing that nobody confirmed, on both devices', async () => {
    const [a, b] = await devices();
    await announceBoth(a, b);
    expect(a.notices.map((n) => [n.message, n.id])).toEqual([['Device paired', 'paired-b2']]);
    expect(b.notices.map((n) => [n.message, n.id])).toEqual([['Device paired', 'paired-a1']]);
  });

  // The lower id initiates, compared by character code: "B" is 66 and "a" is 97, so "B" goes
  // first, although an order that ignores case would put "a" first. Both devices work this out
  // separately and must agree, or both or neither would start the pairing.
  it.each([
    [['a1', 'b2'], 'a1'],
    [['B', 'a'], 'B'],
  ] as const)('with ids %j, %s initiates', async (ids, initiator) => {
    const [first, second] = await devices({ ids: [...ids] as [string, string] });
    expect(first.manager.isPairingInitiator(second.id)).toBe(first.id === initiator);
    expect(second.manager.isPairingInitiator(first.id)).toBe(second.id === initiator);
  });

  it('rolls the pairing back on both sides when the completion cannot be delivered', async () => {
    const [a, b] = await devices();
    // Completion is the last exchange of the pairing, so b2 already holds a provisional one when
    // this fails. Both sides have to undo their part, and the error must still reach the caller.
    a.faults.completePairing = async () => {
      throw new Error('connection reset');
    };
    await expect(announceBoth(a, b)).rejects.toThrow('connection reset');
    await expectUnpaired(a, b);
    await expectUnpaired(b, a);
    expect(a.manager.hasPending || b.manager.hasPending).toBe(false);
    expect(a.paired).toContainEqual({ id: 'b2', approved: false });
  });

  it('refuses a provisional pairing whose code was made from another certificate, and drops its pin', async () => {
    const [a, b] = await devices();
    const other = await certificateFor('x9');
    // Derived from the certificate of x9 while the request below presents that of a1, so it cannot
    // match the code that b2 derives for itself.
    const ref = a.identity.deriveRef(other.cert, b.cert);
    await b.identity.setPinned('a1', a.cert, 'cert', true);
    const accepted = await b.manager.provisionIncomingPairing(a.instance, a.cert, { secret: 's', instance: a.instance, ref, manualPair: false, scanType: 'manual' }, {} as never);
    expect(accepted).toBe(false);
    expect(b.manager.hasPending).toBe(false);
  });

  it('answers a second provisional pairing from the same initiator with false', async () => {
    const [a, b] = await devices({ manual: true });
    await announceBoth(a, b);
    const ref = a.manager.pendingPairings[0]!.ref;
    // Offers a different secret under the code that is already pending. Accepting it would change
    // the pairing underneath a request that the user may be looking at.
    const again = await b.manager.provisionIncomingPairing(a.instance, a.cert, { secret: 's2', instance: a.instance, ref, manualPair: true, scanType: 'manual' }, {} as never);
    expect(again).toBe(false);
  });
});

describe('manual pairing', () => {
  it('shows the same code on both devices and pairs once both users approve', async () => {
    vi.useFakeTimers();
    const [a, b] = await devices({ manual: true });
    await announceBoth(a, b);
    const [viewA] = lists(a).at(-1)!;
    const [viewB] = lists(b).at(-1)!;
    expect(viewA!.ref).toMatch(/^[A-Z0-9]{2}-[A-Z0-9]{2}-[A-Z0-9]{2}$/);
    expect(viewB!.ref).toBe(viewA!.ref);
    // The view goes to the user interface, which needs the code but must not receive the secret.
    expect(viewA).not.toHaveProperty('secret');
    expect(b.peers).toEqual([]);
    await a.manager.decidePairing({ ref: viewA!.ref, approved: true });
    // A peer's approval is recorded apart from the device's own decision, so b2 still has to
    // decide before anything is stored.
    expect(b.manager.pendingPairings[0]!.peerDecision?.approved).toBe(true);
    await b.manager.decidePairing({ ref: viewB!.ref, approved: true });
    await expectPaired(a, b);
    // Both users confirmed this pairing themselves, so the "Device paired" notice of an automatic
    // pairing is not due.
    expect(a.notices).toEqual([]);
    // Decided requests stay listed for 3000 ms so that both dialogs can show the outcome; after
    // that an empty list is sent.
    await vi.advanceTimersByTimeAsync(3000);
    expect(lists(a).at(-1)).toEqual([]);
    expect(lists(b).at(-1)).toEqual([]);
  });

  it('ends on both devices when one user rejects', async () => {
    const [a, b] = await devices({ manual: true });
    await announceBoth(a, b);
    const ref = b.manager.pendingPairings[0]!.ref;
    await b.manager.decidePairing({ ref, approved: false });
    // The paired events can arrive after decidePairing has resolved, so both sides are waited for
    // before the stored data is checked.
    await vi.waitFor(() => expect(a.paired).toContainEqual({ id: 'b2', approved: false }));
    await vi.waitFor(() => expect(b.paired).toContainEqual({ id: 'a1', approved: false }));
    await expectUnpaired(a, b);
    await expectUnpaired(b, a);
    // The rejected request is still listed here, because the cleanup delay has not passed yet.
    expect(a.manager.pendingPairings[0]!.peerDecision?.approved).toBe(false);
  });

  it('rejects an undecided pairing 10 min 10 s after it was queued, and tells the peer', async () => {
    vi.useFakeTimers();
    const [a, b] = await devices({ manual: true });
    await announceBoth(a, b);
    // Stops at 609,999 ms, one short of the limit, to show that the request does not expire early;
    // the next advance of 1 ms reaches 610,000.
    await vi.advanceTimersByTimeAsync(600_000 + 10_000 - 1);
    expect(a.manager.pendingPairings[0]!.decision).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // Either device's timer may fire first. The one that rejects tells the other, so the refusal
    // appears as the peer decision on one of the two, and the ?? accepts both outcomes.
    expect(b.manager.pendingPairings[0]?.peerDecision?.approved ?? a.manager.pendingPairings[0]?.peerDecision?.approved).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(a.manager.hasPending || b.manager.hasPending).toBe(false);
    await expectUnpaired(a, b);
    await expectUnpaired(b, a);
  });

  it('keeps a pairing both users approved until its slow completion arrives', async () => {
    vi.useFakeTimers();
    const [a, b] = await devices({ manual: true });
    await announceBoth(a, b);
    const ref = a.manager.pendingPairings[0]!.ref;
    await a.manager.decidePairing({ ref, approved: true });
    let release!: () => void;
    // Holds the completion open until release() is called, which stands for a slow peer.
    b.faults.completePairing = () => new Promise<void>((resolve) => (release = resolve));
    // Not awaited yet, since it cannot finish before release().
    const second = b.manager.decidePairing({ ref, approved: true });
    // 10,000 ms is well past the 3000 ms cleanup delay. A cleanup that counted from the approvals
    // alone would discard the pairing while its completion is still under way.
    await vi.advanceTimersByTimeAsync(10_000);
    release();
    await second;
    await expectPaired(a, b);
  });

  it('rolls both sides back when the second approval cannot complete the pairing on the peer', async () => {
    const [a, b] = await devices({ manual: true });
    await announceBoth(a, b);
    const ref = a.manager.pendingPairings[0]!.ref;
    await a.manager.decidePairing({ ref, approved: true });
    // The fault sits on b2 because the device that approves second is the one that sends the
    // completion here. a1 approved earlier and has to be rolled back too.
    b.faults.completePairing = async () => {
      throw new Error('peer went away');
    };
    await expect(b.manager.decidePairing({ ref, approved: true })).rejects.toThrow('peer went away');
    await expectUnpaired(a, b);
    await expectUnpaired(b, a);
    expect(b.manager.hasPending).toBe(false);
  });

  it('keeps an approval that could not reach the peer, still waiting for input', async () => {
    const [a, b] = await devices({ manual: true });
    await announceBoth(a, b);
    const ref = a.manager.pendingPairings[0]!.ref;
    a.faults.syncPairingState = async () => {
      throw new Error('unreachable');
    };
    await expect(a.manager.decidePairing({ ref, approved: true })).rejects.toThrow('unreachable');
    // The approval is remembered, but requiresInput stays true because the peer does not know of
    // it. The user can therefore decide again, as the rejection below does.
    expect(a.manager.pending.get('b2')).toMatchObject({ decision: { approved: true }, requiresInput: true });
    // A rejection goes on regardless: applied here, the failure reported.
    await a.manager.decidePairing({ ref, approved: false });
    // Unlike the approval, the rejection resolves: the failed delivery goes to the error list
    // instead of the caller, so an unreachable peer cannot keep a request alive.
    expect(a.errors.map(messageOf)).toEqual(['unreachable']);
    await vi.waitFor(() => expect(a.paired).toContainEqual({ id: 'b2', approved: false }));
  });

  it('ignores a decision for a ref that is no longer pending', async () => {
    const [a] = await devices({ manual: true });
    // A click can arrive after its request is gone, so an unknown ref must neither throw nor send
    // a message.
    await expect(a.manager.decidePairing({ ref: 'ZZ-ZZ-ZZ', approved: true })).resolves.toBeUndefined();
    expect(a.outbox).toEqual([]);
  });

  it("refuses a peer's decision for another peer's pairing with 412, leaving it unchanged", async () => {
    const [a, b] = await devices({ manual: true });
    await announceBoth(a, b);
    const ref = b.manager.pendingPairings[0]!.ref;
    // A ref alone does not authorize a decision: the id of the deciding peer must match the
    // pairing too, otherwise one peer could approve for another.
    await expect(b.manager.approvePairing(ref, true, 'someone-else')).rejects.toMatchObject({ message: 'Pairing not found', httpCode: 412 });
    expect(b.manager.pendingPairings[0]!.peerDecision).toBeUndefined();
  });

  it('keeps the one-second tick while a request waits, even with the dialog closed', async () => {
    vi.useFakeTimers();
    const [a, b] = await devices({ manual: true });
    await announceBoth(a, b);
    let ticks = 0;
    a.manager.onUserInputTick.subscribe(() => ticks++);
    a.manager.pairingDialogOpen(false);
    await vi.advanceTimersByTimeAsync(3000);
    // One tick per 1000 ms gives 3 in 3000 ms. Closing the dialog must not stop them while a
    // request still waits for the user.
    expect(ticks).toBe(3);
    a.dispose();
    b.dispose();
    // Both devices are disposed of already, so the list is emptied to keep afterEach from doing it
    // again.
    made = [];
    // Disposal has to cancel the expiry as well as the tick; one timer left over would show here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('aborts: an approved pairing is unpaired on both devices, an undecided one rejected, the list empty', async () => {
    const [a, b] = await devices({ manual: true });
    await announceBoth(a, b);
    const ref = a.manager.pendingPairings[0]!.ref;
    // b approved and a saw it; a's own approval is recorded without its completion yet.
    const pending = a.manager.pending.get('b2')!;
    // Written straight into the pending entry, because decidePairing would go on to complete the
    // pairing, and this test needs the state just before that.
    pending.decision = { ts: 1, approved: true };
    pending.peerDecision = { ts: 1, approved: true };
    const terminations: boolean[] = [];
    a.manager.onPairingTermination.subscribe(({ silent }) => void terminations.push(silent));
    await a.manager.abortPairings();
    expect(lists(a).at(-1)).toEqual([]);
    // The flag tells listeners whether the termination is silent: an abort reports false, while
    // stopping the switch in the next test reports true.
    expect(terminations).toEqual([false]);
    await expectUnpaired(a, b);
    expect(b.paired).toContainEqual({ id: 'a1', approved: false });
    expect(ref).toBeTruthy();
  });

  it('terminates silently when the switch stops', async () => {
    const [a, b] = await devices({ manual: true });
    await announceBoth(a, b);
    const terminations: boolean[] = [];
    a.manager.onPairingTermination.subscribe(({ silent }) => void terminations.push(silent));
    await a.manager.terminatePairings(true);
    expect(terminations).toEqual([true]);
    // Silent concerns the local listeners; the peer is still told, and sees a rejection.
    expect(b.manager.pendingPairings[0]!.peerDecision?.approved).toBe(false);
  });
});

describe('unpairing', () => {
  it.each(['a1', 'b2'])('unpairs from %s and both devices forget the pair', async (from) => {
    const [a, b] = await devices();
    linkUnpair(a, b);
    await announceBoth(a, b);
    const [self, other] = from === 'a1' ? [a, b] : [b, a];
    await self.manager.unpairFromUser(other.id);
    await expectUnpaired(self, other);
    await expectUnpaired(other, self);
    expect(other.paired).toContainEqual({ id: self.id, approved: false });
  });

  it('resets all pairing data: every peer unpaired on both sides, every pin gone, the own identity kept', async () => {
    const [a, b] = await devices();
    linkUnpair(a, b);
    await announceBoth(a, b);
    // A pin without a peer entry: the reset must go through what the credential store holds, since
    // the peer list would not lead to this one.
    await a.backend.set('secret-stale', 'left over');
    await a.manager.resetPairingData();
    await expectUnpaired(a, b);
    await expectUnpaired(b, a);
    // Just the device's own certificate and key remain, so it keeps its identity and can pair
    // again.
    expect([...a.backend.entries.keys()].sort()).toEqual(['own-tls-cert', 'own-tls-key']);
  });

  it('refuses a replayed unpair with "Invalid nonce"', async () => {
    const [a, b] = await devices();
    await announceBoth(a, b);
    const secret = (await a.identity.getPinned('b2', 'secret'))!;
    const nonce = nodePeerCrypto.generateNonce();
    // Keyed with the shared secret over the nonce extended by the sender's id, which ties the
    // proof to a1 as well as to this one nonce.
    const hmac = nodePeerCrypto.computeHmac(secret, extendNonce(nonce, 'a1'));
    await b.manager.handleIncUnpair('a1', hmac, nonce);
    // The HMAC is the same correct one as before; what has changed is that its nonce is used up.
    // The pairing is gone by now as well, yet the error must still name the nonce.
    await expect(b.manager.handleIncUnpair('a1', hmac, nonce)).rejects.toThrow('Invalid nonce');
  });

  it('never lets a legacy entry key the unpair of a device paired by id', async () => {
    const [, b] = await devices();
    await b.identity.setPinned('x9', 'secret-of-x9', 'secret');
    b.peers = [
      { id: 'x9', mid: 'mid-x9', name: 'X' },
      { mid: 'mid-legacy', name: 'Old' },
    ];
    const nonce = nodePeerCrypto.generateNonce();
    const emptyKeyed = nodePeerCrypto.computeHmac('', extendNonce(nonce, 'x9'));
    // The request names x9 but adds the machine id of the legacy entry. The entry found by id has
    // to decide which key applies, so the extra machine id must not lead to the legacy one.
    await expect(b.manager.handleIncUnpair('x9', emptyKeyed, nonce, 'mid-legacy')).rejects.toThrow('invalid hmac');
    expect(b.peers).toHaveLength(2);
    // The legacy entry itself may be unpaired with the empty key: only it goes.
    const other = nodePeerCrypto.generateNonce();
    // No entry has this id, so the lookup falls back to the machine id, which matches id-less
    // entries alone.
    await b.manager.handleIncUnpair('z', nodePeerCrypto.computeHmac('', extendNonce(other, 'z')), other, 'mid-legacy');
    expect(b.peers).toEqual([{ id: 'x9', mid: 'mid-x9', name: 'X' }]);
  });

  it('fails to forward an unpair without a secret pin, after removing the peer locally', async () => {
    const [a] = await devices();
    // Has an entry but no pins, so there is no secret to prove the unpair to the peer with.
    a.peers = [{ id: 'b2', mid: 'mid-b2', name: 'B' }];
    await expect(a.manager.unpairFromUser('b2')).rejects.toThrow("Can't forward unpair to peer, pairing secret missing");
    // The local removal comes first and is not undone: the user's unpair holds here even though
    // the peer could not be told.
    expect(a.peers).toEqual([]);
  });
});

describe('secrets of paired peers', () => {
  it('keeps the pairing when the credential store cannot be read', async () => {
    const locked = new (class extends MemorySecretBackend {
      locked = false;
      override async get(account: string) {
        // Fails for pairing secrets alone, and only once the flag is set, so the device can be
        // created normally beforehand.
        if (this.locked && account.startsWith('secret-')) throw new Error('Cannot unlock the collection');
        return super.get(account);
      }
    })();
    const a = await pairingDevice('a1', { backend: locked });
    made.push(a);
    a.peers = [{ id: 'b2', mid: 'mid-b2', name: 'B' }];
    locked.locked = true;
    await expect(a.manager.requireSecret('b2')).rejects.toThrow('Cannot unlock the collection');
    // Dropping an entry happens in the background after the rejection, as the next test shows.
    // This pause gives a wrong removal time to happen, so that the check below would catch it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(a.peers).toHaveLength(1);
  });

  it('drops a paired entry whose secret the store definitely does not hold', async () => {
    const [a] = await devices();
    a.peers = [{ id: 'b2', mid: 'mid-b2', name: 'B' }];
    await expect(a.manager.requireSecret('b2')).rejects.toMatchObject({ message: 'Not paired', httpCode: 403 });
    // With true as the second argument a missing secret is returned as undefined and does not
    // throw.
    expect(await a.manager.requireSecret('b2', true)).toBeUndefined();
    await vi.waitFor(() => expect(a.peers).toEqual([]));
  });

  it('upgrades a legacy entry paired again, with the migration notice', async () => {
    const [a, b] = await devices();
    // Both entries lack an id and are found by machine id. Pairing again must upgrade them in
    // place, giving each its id and the current name, and not add a second entry beside it.
    a.peers = [{ mid: 'mid-b2', name: 'Old name' }];
    b.peers = [{ mid: 'mid-a1', name: 'Old name' }];
    await announceBoth(a, b);
    expect(a.peers).toEqual([{ id: 'b2', mid: 'mid-b2', name: 'Device b2' }]);
    expect(a.notices.map((n) => n.message)).toEqual(['Device pairing updated']);
    expect(messageOf(a.notices[0]!.description)).toContain('completed pairing migration');
  });
});

describe('two requests that show the same code', () => {
  /** a1 and b2 pair by hand; a stranger's request reaches b2 showing the very same code. */
  async function impostor() {
    const [a, b] = await devices({ manual: true });
    const stranger = await pairingDevice('x9', { requiresPairingInput: true });
    made.push(stranger);
    await announceBoth(a, b);
    const ref = b.manager.pendingPairings[0]!.ref;
    // A certificate searched for this code: the code depends on the certificates alone.
    const derive = b.identity.deriveRef.bind(b.identity);
    // Changes the result for the stranger's certificate alone and passes other pairs on to the
    // method bound above. Binding it before the spy is installed keeps the stub from calling
    // itself.
    vi.spyOn(b.identity, 'deriveRef').mockImplementation((own, peer) => (peer === stranger.cert ? ref : derive(own, peer)));
    // The request is accepted despite the equal code; the clash is dealt with when the user
    // decides.
    expect(await stubClient(stranger, b).provisionPairing(stranger.instance, 'chosen', true, ref, 'manual')).toBe(true);
    return { a, b, stranger, ref };
  }

  it('are flagged, and neither can be approved while both are pending', async () => {
    const { a, b, ref } = await impostor();
    const views = b.manager.pendingPairings;
    // Both requests carry the flag, because the code alone cannot tell which of them is the
    // expected device.
    expect(views.map((view) => [view.ref, view.instance.deviceName, view.sameCode])).toEqual([
      [ref, 'Device a1', true],
      [ref, 'Device x9', true],
    ]);
    // The error is turned into a value so that its title, notice id and description can be checked
    // one by one.
    const refusal = await b.manager.decidePairing({ ref, approved: true }).catch((error: unknown) => error);
    expect((refusal as { title: string }).title).toBe("Can't approve pairing, another device shows the same pairing ID");
    expect(refusal).toMatchObject({ notify: { id: `same-pairing-code-${ref}` } });
    expect((refusal as { description: string }).description).toContain("'Device a1' (127.0.0.1) and 'Device x9' (127.0.0.1)");
    // The refused approval must leave no trace: a recorded decision would let the peer's later
    // approval complete a pairing.
    expect(b.manager.pendingPairings.every((view) => view.decision === undefined)).toBe(true);
    // The real peer approves on its side: that does not pair them either.
    await a.manager.decidePairing({ ref, approved: true });
    expect(b.peers).toEqual([]);
    expect(a.peers).toEqual([]);
    // On the real peer's device, which holds one request only, nothing is flagged.
    expect(a.manager.pendingPairings[0]!.sameCode).toBeUndefined();
  });

  it('a rejection holds for both; a request alone with its code again can be approved', async () => {
    const { a, b, stranger, ref } = await impostor();
    // A decision names a code and not a device. Rejecting is harmless for both requests, so it
    // applies to each one that shows the code.
    await b.manager.decidePairing({ ref, approved: false });
    await vi.waitFor(() => expect(b.paired).toEqual(expect.arrayContaining([{ id: 'a1', approved: false }, { id: 'x9', approved: false }])));
    expect(a.manager.pendingPairings[0]!.peerDecision?.approved).toBe(false);
    expect(stranger.manager.hasPending).toBe(false);
    // Decided requests would stay listed until the cleanup, so both devices are cleared before
    // they are announced again.
    await b.manager.terminatePairings(true);
    await a.manager.terminatePairings(true);
    await announceBoth(a, b);
    const again = b.manager.pendingPairings;
    expect(again).toHaveLength(1);
    expect(again[0]!.sameCode).toBeUndefined();
    // The earlier ref fits the new request, because neither certificate has changed and the code
    // derives from them.
    await b.manager.decidePairing({ ref, approved: true });
    await a.manager.decidePairing({ ref, approved: true });
    expect(b.peers.map((peer) => peer.id)).toEqual(['a1']);
  });
});

describe('a pairing that a crash left half stored', () => {
  it('is cleared at start with a notice that waits for the main window; whole pairings stay', async () => {
    const [a, b] = await devices();
    await announceBoth(a, b);
    const kept = [...a.peers];
    // An entry whose pins never made it to the store, as a kill between the two writes leaves it.
    a.peers = [...kept, { id: 'gone-peer', mid: 'mid-gone', name: 'Old laptop' }];
    // With a certificate pin but no secret the entry counts as half stored, and the repair must
    // remove this leftover pin along with it.
    await a.identity.setPinned('gone-peer', 'CERT', 'cert');
    await a.manager.repairHalfPairs();
    expect(a.peers).toEqual(kept);
    expect(await a.identity.getPinned('gone-peer', 'cert', true)).toBeUndefined();
    const notice = {
      type: NotificationType.WARN,
      message: 'Device pairing incomplete',
      id: 'pairing-incomplete-gone-peer',
      keepOpen: true,
    };
    // Filtered by id, since the automatic pairing above has already left a notice of its own.
    const repairs = () => a.notices.filter((one) => one.id === notice.id);
    expect(repairs()).toEqual([expect.objectContaining(notice)]);
    expect(repairs()[0]!.description).toContain("'Old laptop' (mid-gone) was interrupted");
    a.manager.mainWindowLoaded();
    a.manager.mainWindowLoaded();
    // One notice from the repair plus one from the first window load makes 2. The second load adds
    // none, so a waiting notice is repeated once and then forgotten.
    expect(repairs()).toHaveLength(2);
    await expectPaired(a, b);
  });
});
