/**
 * The comma-separated text form of session-channel payloads. Free text (device names, key names,
 * instance ids) is percent-escaped for the few characters that delimit fields, items, sub-items
 * or the envelope, so a "," in a device name or the comma key's own name cannot shift the fields.
 * Text without those characters is written unchanged.
 */
const ESCAPED = /[%,|:\r\n]/g;

export function encodeText(value: string | undefined | null): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(ESCAPED, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

export function decodeText(text: string): string {
  if (!text.includes('%')) return text;
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Writes one number or boolean field; a missing value is the empty text. */
export function encodeValue(value: number | boolean | undefined | null): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return value ? 'true' : 'false';
}

export function joinFields(fields: readonly string[], separator = ','): string {
  return fields.join(separator);
}

export function splitFields(text: string, separator = ','): string[] {
  return text.split(separator);
}

/** A number field: the empty text (or anything unreadable) gives the default. */
export function parseNumber(text: string | undefined): number | undefined;
export function parseNumber(text: string | undefined, fallback: number): number;
export function parseNumber(text: string | undefined, fallback?: number): number | undefined {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? value : fallback;
}

/** A plain number field: read directly, so the empty text gives 0. */
export function parsePlainNumber(text: string | undefined): number {
  const value = Number(text ?? '');
  return Number.isFinite(value) ? value : 0;
}

/** "true" and "false" only; anything else takes the field's default. */
export function parseBoolean(text: string | undefined): boolean | undefined;
export function parseBoolean(text: string | undefined, fallback: boolean): boolean;
export function parseBoolean(text: string | undefined, fallback?: boolean): boolean | undefined {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return fallback;
}

/** A text field: the empty text gives the default, anything else its unescaped value. */
export function parseText(text: string | undefined): string | undefined;
export function parseText(text: string | undefined, fallback: string): string;
export function parseText(text: string | undefined, fallback?: string): string | undefined {
  if (text === undefined || text === '') return fallback;
  return decodeText(text);
}
