/** The leading run of an optional minus and digits: "12a3" → "12", "a12" → "", "-5x" → "-5". */
export function keepLeadingInteger(text: string): string {
  return /^-?\d*/.exec(text)?.[0] ?? '';
}

/** ArrowUp/ArrowDown on the field's number; an empty field (or a lone "-") counts as 0. */
export function stepInteger(text: string, step: 1 | -1): string {
  const value = Number.parseInt(text, 10);
  return String((Number.isNaN(value) ? 0 : value) + step);
}
