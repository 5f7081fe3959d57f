/** Placeholders notice descriptions may contain; the interface turns each into a link. */
export const TextReplace = Object.freeze({
  ISSUES: '[Issues]',
} as const);
