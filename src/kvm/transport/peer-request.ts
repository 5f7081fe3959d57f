import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { AppError } from '../../base/errors/app-error.js';
import { StatusCode } from '../messages/status-code.js';

/** Source address in one form: IPv4-mapped IPv6 unwrapped, "::1" as 127.0.0.1. */
export function sanitizeIp(request: IncomingMessage): string | undefined {
  return normalizeAddress(request.socket?.remoteAddress);
}

/** An address as `sanitizeIp` gives it, from the address itself. */
export function normalizeAddress(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const mapped = /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (address === '::1') return '127.0.0.1';
  return address;
}

export function derToPem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/** The certificate the peer presented on this connection, PEM; none when it presented none. */
export function readPeerPem(request: IncomingMessage): string | undefined {
  const socket = request.socket as TLSSocket;
  if (typeof socket.getPeerCertificate !== 'function') return undefined;
  const cert = socket.getPeerCertificate();
  if (!cert || !cert.raw || cert.raw.length === 0) return undefined;
  return derToPem(cert.raw);
}

/** A single header value; repeated headers count as malformed. */
export function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  if (Array.isArray(value)) return undefined;
  return value === undefined ? undefined : String(value);
}

/**
 * Reads a JSON body of at most `limit` bytes. An empty body is an empty record; anything else
 * must be sent as JSON and parse as a JSON object or array.
 */
export async function readJsonBody(request: IncomingMessage, limit: number): Promise<unknown> {
  const declared = request.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    throw new AppError('Request body too large', { httpCode: StatusCode.PAYLOAD_TOO_LARGE });
  }
  const chunks: Buffer[] = [];
  let size = 0;
  await new Promise<void>((resolve, reject) => {
    const fail = (error: AppError) => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('aborted', onAborted);
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.pause();
        fail(new AppError('Request body too large', { httpCode: StatusCode.PAYLOAD_TOO_LARGE }));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      request.off('data', onData);
      resolve();
    };
    const onError = () => fail(new AppError('Request body incomplete', { httpCode: StatusCode.BAD_REQUEST }));
    const onAborted = () => fail(new AppError('Request body incomplete', { httpCode: StatusCode.BAD_REQUEST }));
    request.on('data', onData);
    request.once('end', onEnd);
    request.once('error', onError);
    request.once('aborted', onAborted);
  });
  if (size === 0) return {};
  const type = header(request, 'content-type') ?? '';
  if (!type.toLowerCase().includes('application/json')) {
    throw new AppError('Invalid request body', { httpCode: StatusCode.BAD_REQUEST });
  }
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(chunks, size).toString('utf8'));
    if (parsed === null || typeof parsed !== 'object') throw new Error('not a record');
    return parsed;
  } catch {
    throw new AppError('Invalid request body', { httpCode: StatusCode.BAD_REQUEST });
  }
}

/** Field checks of a received body: a wrong type is a bad request, never a crash further on. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new AppError('Invalid request body', { httpCode: StatusCode.BAD_REQUEST });
  }
  return body as Record<string, unknown>;
}

export function requireString(body: Record<string, unknown>, key: string, optional = false): string {
  const value = body[key];
  if (typeof value === 'string' && (value !== '' || optional)) return value;
  if (optional && (value === undefined || value === null)) return '';
  throw new AppError('Invalid request body', { httpCode: StatusCode.BAD_REQUEST });
}

export function requireInteger(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = body[key];
  if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max) return value;
  throw new AppError('Invalid request body', { httpCode: StatusCode.BAD_REQUEST });
}
