import { Agent, type AgentOptions, type RequestOptions } from 'node:https';
import { connect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import type { Duplex } from 'node:stream';

export interface PinnedAgentOptions {
  /** Own key and certificate, presented as client certificate. */
  key: string;
  cert: string;
  /**
   * The pinned certificate's fingerprint and the name it must carry: the server must present
   * exactly that certificate. Absent: a provisional agent that verifies nothing.
   */
  pin?: { fingerprint: string; altName: string };
  fingerprintOf: (der: Buffer) => string;
}

export class PinMismatchError extends Error {
  readonly code = 'ERR_PEER_PIN_MISMATCH';
}

/**
 * A kept-alive TLS 1.3 agent whose only authority is the pinned certificate. Trust is the exact
 * pin, not a chain and not the validity dates, so a pairing outlives the certificate's year; a
 * socket is handed to a request only after the pin has been checked.
 */
export class PinnedAgent extends Agent {
  readonly verified: boolean;
  readonly pinFingerprint?: string;

  constructor(private readonly pinned: PinnedAgentOptions) {
    const options: AgentOptions = {
      keepAlive: true,
      maxFreeSockets: 3,
      minVersion: 'TLSv1.3',
      key: pinned.key,
      cert: pinned.cert,
      rejectUnauthorized: false,
      // Resumed sessions skip the certificate: every connection shows its certificate afresh.
      maxCachedSessions: 0,
    };
    super(options);
    this.verified = pinned.pin !== undefined;
    this.pinFingerprint = pinned.pin?.fingerprint;
  }

  override createConnection(options: RequestOptions, callback?: (error: Error | null, socket: Duplex) => void): Duplex | undefined {
    const socket: TLSSocket = connect({ ...(options as ConnectionOptions), rejectUnauthorized: false, session: undefined });
    let settled = false;
    const done = (error: Error | null) => {
      if (settled) return;
      settled = true;
      socket.off('error', onError);
      if (error) {
        socket.destroy();
        callback?.(error, socket);
      } else {
        callback?.(null, socket);
      }
    };
    const onError = (error: Error) => done(error);
    socket.once('error', onError);
    socket.once('secureConnect', () => done(this.check(socket)));
    return undefined;
  }

  private check(socket: TLSSocket): Error | null {
    const pin = this.pinned.pin;
    if (!pin) return null;
    const peer = socket.getPeerCertificate();
    if (!peer?.raw?.length) return new PinMismatchError('Peer presented no certificate');
    if (this.pinned.fingerprintOf(peer.raw) !== pin.fingerprint) {
      return new PinMismatchError('Peer certificate does not match the pinned certificate');
    }
    const names = (peer.subjectaltname ?? '').split(/,\s*/);
    if (!names.includes(`DNS:${pin.altName}`)) return new PinMismatchError(`Peer certificate is not issued to ${pin.altName}`);
    return null;
  }

  /** No socket in use and no request queued. */
  isIdle(): boolean {
    const busy = Object.values(this.sockets).some((list) => (list?.length ?? 0) > 0);
    const queued = Object.values(this.requests).some((list) => (list?.length ?? 0) > 0);
    return !busy && !queued;
  }
}
