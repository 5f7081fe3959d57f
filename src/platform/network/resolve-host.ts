import { lookup } from 'node:dns/promises';

/** Resolves a host name through the system's resolver; fails when it cannot. */
export type ResolveHost = (host: string) => Promise<string>;

export const resolveHost: ResolveHost = async (host) => (await lookup(host)).address;
