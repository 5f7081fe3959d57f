import { request as httpRequestRaw } from 'node:http';
import { request as httpsRequestRaw } from 'node:https';
import { HttpClientError } from '../../base/errors/http-client-error.js';

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** Sent as JSON when given. */
  body?: unknown;
  /** Whole request, answer included; 20 s by default. */
  timeoutMs?: number;
  /** Largest answer read, in bytes; 1 MiB by default. */
  maxBytes?: number;
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as text. */
  text: string;
  /** The body as it came. */
  bytes: Buffer;
}

export type HttpSend = (request: HttpRequest) => Promise<HttpAnswer>;

const TIMEOUT_MS = 20_000;
const MAX_BYTES = 1 << 20;

/**
 * One HTTP or HTTPS request with Node's clients, bounded in time and size. Fails with an
 * HttpClientError: a code such as "ETIMEDOUT" without an answer, the answer for a failing status.
 */
export const sendHttpRequest: HttpSend = (req) =>
  new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch (cause) {
      reject(new HttpClientError(`Invalid address ${req.url}`, { code: 'EINVALIDURL', cause }));
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new HttpClientError(`Unsupported protocol ${url.protocol}`, { code: 'EPROTOCOL' }));
      return;
    }
    const info = { method: req.method.toUpperCase(), url: url.href, host: url.host, path: url.pathname + url.search };
    const payload = req.body === undefined ? undefined : Buffer.from(JSON.stringify(req.body));
    const headers: Record<string, string> = { ...req.headers };
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(payload.length);
    }
    const send = url.protocol === 'https:' ? httpsRequestRaw : httpRequestRaw;
    const maxBytes = req.maxBytes ?? MAX_BYTES;
    let settled = false;
    const fail = (error: HttpClientError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    };
    const outgoing = send(url, { method: info.method, headers, ...(req.signal ? { signal: req.signal } : {}) }, (incoming) => {
      const chunks: Buffer[] = [];
      let size = 0;
      incoming.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          outgoing.destroy();
          fail(new HttpClientError(`Answer larger than ${maxBytes} bytes`, { request: info, code: 'ETOOLARGE' }));
          return;
        }
        chunks.push(chunk);
      });
      incoming.on('error', (cause) => fail(new HttpClientError(cause.message, { request: info, code: 'ERESPONSE', cause })));
      incoming.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const status = incoming.statusCode ?? 0;
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        if (status >= 400) reject(new HttpClientError(`Request failed with status ${status}`, { request: info, response: { status, body: parseBody(text) } }));
        else resolve({ status, headers: incoming.headers, text, bytes });
      });
    });
    const timer = setTimeout(() => {
      outgoing.destroy();
      fail(new HttpClientError(`No answer within ${req.timeoutMs ?? TIMEOUT_MS} ms`, { request: info, code: 'ETIMEDOUT' }));
    }, req.timeoutMs ?? TIMEOUT_MS);
    outgoing.on('error', (cause: NodeJS.ErrnoException) => fail(new HttpClientError(cause.message, { request: info, code: cause.name === 'AbortError' ? 'ECANCELED' : (cause.code ?? 'EREQUEST'), cause })));
    outgoing.end(payload);
  });

/** A body as JSON when it is JSON, else as its text; none for an empty body. */
export function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
