import { describe, expect, it } from 'vitest';
import type { AgentEntry } from './peer-https-api-deps.js';
import { PeerClient, type PeerClientApi } from './peer-client.js';

/** A client whose peer answers every request with `answer`, as the HTTPS layer hands it over. */
function clientAnswering(answer: unknown): PeerClient {
  const api: PeerClientApi = {
    deps: {} as PeerClientApi['deps'],
    announceDebounce: new Map(),
    httpRequest: async () => answer,
    call: <T>(_peer: unknown, _label: string, run: () => Promise<T>) => run(),
  };
  return new PeerClient(api, { id: 'b', ip: '192.168.90.11', port: 4440 }, {} as AgentEntry);
}

describe('PeerClient reading what a peer answered', () => {
  it('takes well-formed answers as they are', async () => {
    expect(await clientAnswering({ epoch: 4, members: ['a', 'b'] }).getEpoch()).toEqual({ epoch: 4, members: ['a', 'b'] });
    expect(await clientAnswering({ hmac: 'h', key: 'k' }).getVerifiedKeyData('x', 1)).toEqual({ hmac: 'h', key: 'k' });
    expect(await clientAnswering({ epoch: 7 }).elected(7)).toBe(7);
    expect(await clientAnswering({ hasPending: true }).getPairingState()).toBe(true);
    expect(await clientAnswering({ id: 'b' }).ping()).toEqual({ id: 'b' });
  });

  it.each([
    ['no body', undefined, "'epoch' is missing or malformed"],
    ['an epoch as text', { epoch: '4', members: [] }, "'epoch' is missing or malformed"],
    ['members that are not all ids', { epoch: 4, members: ['a', 5] }, "'members' is missing or malformed"],
    ['a list for a record', [4, ['a']], "'epoch' is missing or malformed"],
  ])('refuses an epoch answer with %s, naming the request', async (_what, answer, text) => {
    await expect(clientAnswering(answer).getEpoch()).rejects.toThrow(`Invalid answer to GET /epoch: ${text}`);
  });

  it('refuses a ping answered without the id', async () => {
    await expect(clientAnswering({}).ping()).rejects.toThrow("Invalid answer to GET /: 'id' is missing or malformed");
  });

  it('refuses key data without a key, and reads a malformed epoch or pairing state as none', async () => {
    await expect(clientAnswering({ hmac: 'h', key: 42 }).getVerifiedKeyData('x', 1)).rejects.toThrow("Invalid answer to POST /key-verify: 'key' is missing or malformed");
    expect(await clientAnswering({ epoch: Number.NaN }).elected(1)).toBeUndefined();
    expect(await clientAnswering({ epoch: '3' }).setConnections(1, [])).toBeUndefined();
    expect(await clientAnswering({ hasPending: 'yes' }).getPairingState()).toBe(false);
  });
});
