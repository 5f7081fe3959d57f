/** Arguments joined by blanks, each one that holds a blank enclosed in double quotes. */
export function commandLineText(args: readonly string[]): string {
  return args.map((a) => (/\s/.test(a) ? `"${a}"` : a)).join(' ');
}
