import 'reflect-metadata';
import { request } from 'node:https';
import type { HandleError } from '../../../base/errors/handle-error.js';
import { CredentialStore } from '../../../platform/credentials/credential-store.js';
import { MemorySecretBackend } from '../../../platform/credentials/memory-secret-backend.js';
import { NetConfig } from '../../identity/net-config.js';
import type { PeerAddress } from '../peer-client.js';
import type { ConnectionKind, PairedPeer, PeerNetworkView, PeerRouteHandlers } from '../peer-network-view.js';
import { createPeerTransport, type PeerTransport, type PeerTransportOptions } from '../peer-transport.js';

/** A connection manager stand-in: who is paired, who is registered. */
export class FakeNetwork implements PeerNetworkView {
  readonly paired = new Map<string, PairedPeer>();
  readonly active = new Set<string>();
  readonly pending = new Set<string>();
  accepting = true;

  acceptsConnections(): boolean {
    return this.accepting;
  }

  connectionRegistered(id: string, kind?: ConnectionKind): boolean {
    if (kind === 'active') return this.active.has(id);
    if (kind === 'pending') return this.pending.has(id);
    return this.active.has(id) || this.pending.has(id);
  }

  getPairing(id: string, mid?: string): PairedPeer | undefined {
    return this.paired.get(id) ?? [...this.paired.values()].find((peer) => !peer.id && mid !== undefined && peer.mid === mid);
  }
}

/** One device of a loopback test: its own identity, store, transport and server. */
export interface LoopbackDevice {
  id: string;
  net: NetConfig;
  store: CredentialStore;
  network: FakeNetwork;
  transport: PeerTransport;
  errors: unknown[];
  address: PeerAddress;
  cert: string;
  key: string;
}

export async function startDevice(
  id: string,
  options: Partial<Pick<PeerTransportOptions, 'handlers' | 'requestTimeoutMs' | 'connectionLimits' | 'handleError' | 'now' | 'rateLimits' | 'nonceLimits'>> & {
    seed?: (store: CredentialStore) => Promise<void>;
  } = {},
): Promise<LoopbackDevice> {
  const net = new NetConfig({ clientId: id });
  const store = new CredentialStore(new MemorySecretBackend(), 'tavro-test');
  const network = new FakeNetwork();
  const errors: unknown[] = [];
  const transport = createPeerTransport({
    net,
    store,
    network,
    handleError: options.handleError ?? ((error) => void errors.push(error)),
    handlers: options.handlers,
    host: '127.0.0.1',
    requestTimeoutMs: options.requestTimeoutMs,
    connectionLimits: options.connectionLimits,
    now: options.now,
    rateLimits: options.rateLimits,
    nonceLimits: options.nonceLimits,
  });
  await options.seed?.(store);
  await transport.api.listen(0);
  const port = transport.api.server.port!;
  net.setPorts(port, 0);
  const tls = transport.identity.tls!;
  return { id, net, store, network, transport, errors, address: { id, ip: '127.0.0.1', port }, cert: tls.cert, key: tls.private };
}

/** Pins each device's certificate and one shared pairing secret on the other, and registers both. */
export async function pairDevices(a: LoopbackDevice, b: LoopbackDevice, secret = 'pairing-secret'): Promise<void> {
  for (const [self, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await self.transport.identity.setPinned(other.id, other.cert, 'cert');
    await self.transport.identity.setPinned(other.id, secret, 'secret');
    self.network.paired.set(other.id, { id: other.id, mid: `mid-${other.id}`, name: other.id });
    self.network.active.add(other.id);
  }
}

export interface RawAnswer {
  status: number;
  text: string;
}

/** A request outside the typed client: any certificate (or none), any headers, any body, any loopback source. */
export function rawRequest(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer; key?: string; cert?: string; localAddress?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: options.headers,
        key: options.key,
        cert: options.cert,
        rejectUnauthorized: false,
        minVersion: 'TLSv1.3',
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The headers an authenticated request from `from` to `to` carries, with a fresh stamp and nonce. */
export async function signedHeaders(from: LoopbackDevice, to: LoopbackDevice, extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const nonce = from.transport.api.deps.crypto.generateNonce();
  return {
    'instance-id': from.id,
    port: String(from.address.port),
    seq: from.transport.stamps.next(to.id, 'tcp'),
    'instance-nonce': nonce,
    'instance-hmac': await from.transport.auth.computeInstHmac(nonce, [from.id]),
    ...extra,
  };
}
