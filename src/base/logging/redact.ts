/** What replaces a secret's value. */
export const REDACTED = '[redacted]';

/**
 * Key names whose values are secrets: the user's connection secret, pairing secrets, private keys,
 * session keys, tokens and passwords. Compared without case, "-" and "_".
 */
const SECRET_KEY = /(secret|password|passwd|passphrase|privatekey|sessionkey|sharedkey|apikey|accesskey|token|authorization|cookie|credential|psk)/;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key.toLowerCase().replace(/[-_\s]/g, ''));
}

/**
 * Names of address parameters whose values are secrets: besides the key names above, the short
 * ones that addresses use for keys, signatures and one-time codes. Over-matching only hides a value
 * from a log.
 */
const SECRET_PARAM = /(key|auth|token|secret|pass|pwd|sig|hmac|session|jwt|otp|nonce|code|credential|cookie)/;

export function isSecretParam(name: string): boolean {
  let decoded = name;
  try {
    decoded = decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    // A malformed escape is compared as written.
  }
  const normalized = decoded.toLowerCase().replace(/[-_\s.[\]]/g, '');
  return SECRET_PARAM.test(normalized) || isSecretKey(normalized);
}

// A parameter of a query, a fragment or a path segment: "?name=value", "&name=value", "#name=value", ";name=value".
const URL_PARAM = /([?&#;])([^=&#;?\s'"<>]+)=([^&#;\s'"<>]*)/g;
// The password of an address's user information: "scheme://user:password@host". Matching starts at
// "//" only, so that a long text costs one pass.
const URL_PASSWORD = /(\/\/[^\s/?#@:'"<>]*:)[^\s/?#@'"<>]+@/g;

/**
 * Text with the secrets of every address in it replaced: the values of secret-named query and
 * fragment parameters ("?token=…") and the password of user information ("https://u:p@host").
 * Relative addresses count too, such as the target of a request line.
 */
export function redactUrls(text: string): string {
  let out = text;
  if (out.includes('=')) {
    out = out.replace(URL_PARAM, (whole, lead: string, name: string, value: string) =>
      value !== '' && isSecretParam(name) ? `${lead}${name}=${REDACTED}` : whole,
    );
  }
  if (out.includes('@')) out = out.replace(URL_PASSWORD, `$1${REDACTED}@`);
  return out;
}

const MAX_DEPTH = 12;

/**
 * A copy of `value` in which every member under a secret key name is replaced, at any depth, and
 * every text has the secrets of its addresses replaced (`redactUrls`). Use it on every message
 * payload before it reaches a log line, a breadcrumb or a crash report.
 */
export function redact<T>(value: T): T {
  return redactAt(value, 0, new WeakSet()) as T;
}

function redactAt(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactUrls(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[circular]';
  if (depth >= MAX_DEPTH) return '[nested]';
  if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
  seen.add(value);
  let result: unknown;
  if (Array.isArray(value)) {
    result = value.map((item) => redactAt(item, depth + 1, seen));
  } else if (value instanceof Map) {
    result = Object.fromEntries([...value].map(([k, v]) => [String(k), isSecretKey(String(k)) ? REDACTED : redactAt(v, depth + 1, seen)]));
  } else if (value instanceof Error) {
    result = { name: value.name, message: redactUrls(value.message) };
  } else {
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) copy[k] = isSecretKey(k) && v !== undefined && v !== null ? REDACTED : redactAt(v, depth + 1, seen);
    result = copy;
  }
  seen.delete(value);
  return result;
}

/** JSON of the redacted value, cut to `max` characters; undefined for an absent value. */
export function redactedJson(value: unknown, max?: number): string | undefined {
  if (value === undefined) return undefined;
  let text: string;
  try {
    text = JSON.stringify(redact(value)) ?? String(value);
  } catch {
    text = String(value);
  }
  return max !== undefined && text.length > max ? text.slice(0, max) : text;
}
