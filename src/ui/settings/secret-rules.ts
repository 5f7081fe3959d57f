/** The shortest connection secret the user may set; counted as typed, blanks included. */
export const SECRET_MIN_LENGTH = 8;

/**
 * What a secret lacks, as the hint words it: "letter", "number", "letter and number", or empty
 * when it holds both. A recommendation only; it never stops the secret from being set.
 */
export function secretRecommendation(secret: string): string {
  const trimmed = secret.trim();
  const missing: string[] = [];
  if (!/[A-Za-z]/.test(trimmed)) missing.push('letter');
  if (!/[0-9]/.test(trimmed)) missing.push('number');
  return missing.join(' and ');
}

/** The hints under a secret field: none while it is empty. */
export function secretHints(secret: string): { minLength?: string; recommendation?: string } {
  if (secret === '') return {};
  const hints: { minLength?: string; recommendation?: string } = {};
  if (secret.length < SECRET_MIN_LENGTH) hints.minLength = `Min ${SECRET_MIN_LENGTH} characters`;
  const rec = secretRecommendation(secret);
  if (rec) hints.recommendation = `Recommended: use at least one ${rec}`;
  return hints;
}

/** A secret the first-run forms may hand on: empty (none set) or long enough. */
export function secretFormValid(secret: string): boolean {
  return secret === '' || secret.length >= SECRET_MIN_LENGTH;
}

/** The last report of a secret field: its whole text and whether it may be sent. */
export interface SecretReport {
  value: string;
  valid: boolean;
}
