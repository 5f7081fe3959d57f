/** Longest outside text a log line quotes. */
export const MAX_LOGGED_TEXT = 200;

// C0 and C1 controls (line breaks that would forge log lines, terminal escapes) and the
// bidirectional overrides that make a line read differently from what it holds.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Text from a page made safe to quote in one log line: controls removed, length capped. */
export function loggableText(value: unknown, max = MAX_LOGGED_TEXT): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  const clean = text.replace(UNPRINTABLE, '');
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}
