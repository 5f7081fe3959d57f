/**
 * How deeply stored JSON may nest. The stores copy, compare and serialise their data by
 * recursion, so a file nested thousands of levels deep would overflow the stack on every start;
 * data deeper than this never gets in. The configuration's deepest real value (a segment's line
 * inside a stored setup) sits about a dozen levels down.
 */
export const MAX_JSON_DEPTH = 64;

const OPEN_RECORD = 0x7b; // {
const OPEN_LIST = 0x5b; // [
const CLOSE_RECORD = 0x7d; // }
const CLOSE_LIST = 0x5d; // ]
const QUOTE = 0x22; // "
const BACKSLASH = 0x5c; // \

/**
 * Whether JSON text opens more than `limit` records and lists inside each other (the outermost
 * one counts as the first). Reads the text once, without recursion and before anything is parsed,
 * so any input is safe to ask about; brackets inside strings do not count.
 */
export function jsonNestsDeeperThan(text: string, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_RECORD || c === OPEN_LIST) {
      if (++depth > limit) return true;
    } else if (c === CLOSE_RECORD || c === CLOSE_LIST) {
      depth--;
    }
  }
  return false;
}
