// Two pairing devices, each in its own process with its own peer HTTPS server on loopback, pair
// and unpair over the real interface: automatically, and with the users' approval on both ends.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { PeerCard } from '../src/kvm/pairing/testing/pairing-peer.js';
import type { PairingRequest } from '../src/kvm/pairing/pairing-ui.js';
import type { PeerCommand } from './support/pairing-peer-process.js';

type Command = PeerCommand extends infer C ? (C extends { id: number } ? Omit<C, 'id'> : never) : never;

interface Remote {
  card: PeerCard;
  manual: boolean;
  call<T = unknown>(command: Command): Promise<T>;
  stop(): Promise<void>;
}

const script = fileURLToPath(new URL('./support/pairing-peer-process.ts', import.meta.url));
let remotes: Remote[] = [];

async function spawnPeer(id: string, manual: boolean): Promise<Remote> {
  const child: ChildProcess = fork(script, [id, manual ? 'manual' : 'auto'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 0;
  const card = await new Promise<PeerCard>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`peer ${id} exited with ${code}: ${stderr}`)));
    child.on('message', (message: { ready?: PeerCard; id?: number; result?: unknown; error?: string }) => {
      if (message.ready) return resolve(message.ready);
      const waiter = waiting.get(message.id!);
      waiting.delete(message.id!);
      if (message.error !== undefined) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.result);
    });
  });
  const remote: Remote = {
    card,
    manual,
    call: <T>(command: Command) =>
      new Promise<T>((resolve, reject) => {
        const callId = ++next;
        waiting.set(callId, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ ...command, id: callId });
      }),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await remote.call({ op: 'stop' }).catch(() => undefined);
      await exited;
    },
  };
  remotes.push(remote);
  return remote;
}

const announce = (self: Remote, other: Remote) => self.call({ op: 'announce', card: other.card, otherRequiresInput: other.manual });
const paired = (self: Remote, other: Remote) => self.call<boolean>({ op: 'paired', peerId: other.card.instance.id });
const pending = (self: Remote) => self.call<PairingRequest[]>({ op: 'pending' });

async function poll<T>(read: () => Promise<T>, expected: T): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await read()) === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(await read()).toBe(expected);
}

afterEach(async () => {
  await Promise.all(remotes.map((remote) => remote.stop()));
  remotes = [];
});

describe('pairing between two processes on loopback', () => {
  it.each(['a1', 'b2'])('pairs automatically, and unpairing from %s ends it on both', async (from) => {
    const [a, b] = await Promise.all([spawnPeer('a1', false), spawnPeer('b2', false)]);
    await announce(b, a);
    await announce(a, b);
    expect(await paired(a, b)).toBe(true);
    expect(await paired(b, a)).toBe(true);
    const [self, other] = from === 'a1' ? [a, b] : [b, a];
    await self.call({ op: 'unpair', peerId: other.card.instance.id });
    await poll(() => paired(other, self), false);
    expect(await paired(self, other)).toBe(false);
    expect([...(await a.call<string[]>({ op: 'errors' })), ...(await b.call<string[]>({ op: 'errors' }))]).toEqual([]);
  });

  it('shows the same code on both, and pairs once both users approve', async () => {
    const [a, b] = await Promise.all([spawnPeer('a1', true), spawnPeer('b2', true)]);
    await announce(a, b);
    const [requestA] = await pending(a);
    const [requestB] = await pending(b);
    expect(requestA!.ref).toMatch(/^[A-Z0-9]{2}-[A-Z0-9]{2}-[A-Z0-9]{2}$/);
    expect(requestB!.ref).toBe(requestA!.ref);
    await a.call({ op: 'decide', ref: requestA!.ref, approved: true });
    expect(await paired(a, b)).toBe(false);
    await b.call({ op: 'decide', ref: requestB!.ref, approved: true });
    expect(await paired(a, b)).toBe(true);
    expect(await paired(b, a)).toBe(true);
  });

  it('ends on both when one user rejects', async () => {
    const [a, b] = await Promise.all([spawnPeer('a1', false), spawnPeer('b2', true)]);
    await announce(a, b);
    const [request] = await pending(b);
    await b.call({ op: 'decide', ref: request!.ref, approved: false });
    await poll(() => a.call<boolean>({ op: 'forgotten', peerId: 'b2' }), true);
    await poll(() => b.call<boolean>({ op: 'forgotten', peerId: 'a1' }), true);
    expect(await paired(a, b)).toBe(false);
    expect(await paired(b, a)).toBe(false);
  });
});
