/** What a failed request knows of itself; the peer HTTPS client raises these. */
export interface HttpRequestInfo {
  method: string;
  /** Full address of the request. */
  url: string;
  host: string;
  path: string;
}

export interface HttpResponseInfo {
  status: number;
  /** Body text, or the parsed body. */
  body?: unknown;
}

const HTTP_CLIENT_ERROR = Symbol.for('tavro.httpClientError');

/** A request that failed: no answer (`code` such as "ETIMEDOUT") or an answer with a failing status. */
export class HttpClientError extends Error {
  declare readonly [HTTP_CLIENT_ERROR]: true;
  request?: HttpRequestInfo;
  response?: HttpResponseInfo;
  code?: string | number;

  constructor(message: string, init: { request?: HttpRequestInfo; response?: HttpResponseInfo; code?: string | number; cause?: unknown } = {}) {
    super(message, init.cause !== undefined ? { cause: init.cause } : undefined);
    Object.defineProperty(this, HTTP_CLIENT_ERROR, { value: true });
    this.name = 'HttpClientError';
    this.request = init.request;
    this.response = init.response;
    this.code = init.code;
  }
}

export function isHttpClientError(value: unknown): value is HttpClientError {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[HTTP_CLIENT_ERROR] === true;
}

const CANCEL = Symbol.for('tavro.requestCancel');

/** Marker that a request was cancelled on purpose (not an error object). */
export class RequestCancel {
  declare readonly [CANCEL]: true;
  constructor(readonly description = 'Request cancelled') {
    Object.defineProperty(this, CANCEL, { value: true });
  }
}

export function isRequestCancel(value: unknown): value is RequestCancel {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[CANCEL] === true;
}
