const HEX = /^#(?:[0-9a-fA-F]{3}){1,2}$/;

/** Typed text counts as a colour only in these forms. */
export function isHexColour(text: string): boolean {
  return HEX.test(text);
}
