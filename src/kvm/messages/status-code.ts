/** HTTP statuses that the peer interface answers with, and that callers recognise refusals by. */
export const StatusCode = Object.freeze({
  SERVER_ERROR: 500,
  BAD_REQUEST: 400,
  TIMEOUT: 408,
  CONFLICT: 409,
  PRECONDITION_FAILED: 412,
  PAYLOAD_TOO_LARGE: 413,
  FORBIDDEN: 403,
  TOO_MANY_REQ: 429,
  SERVICE_UNAVAILABLE: 503,
} as const);

export type StatusCode = (typeof StatusCode)[keyof typeof StatusCode];

/** State of one peer connection. */
export const ConState = Object.freeze({
  DISCONNECTED: 0,
  PENDING: 1,
  CONNECTED: 2,
} as const);

export type ConState = (typeof ConState)[keyof typeof ConState];
