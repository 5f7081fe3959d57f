import semver from 'semver';

/**
 * `a` < `b` by semantic-version precedence (a pre-release is lower than its release). A text that
 * is not a version is lower than nothing: code that acts on old versions then leaves it alone.
 */
export function versionLower(a: string | undefined, b: string): boolean {
  if (typeof a !== 'string' || semver.valid(a) === null || semver.valid(b) === null) return false;
  return semver.lt(a, b);
}

/** `a` ≥ `b` by semantic-version precedence; false when either is not a version. */
export function versionAtLeast(a: string | undefined, b: string): boolean {
  if (typeof a !== 'string' || semver.valid(a) === null || semver.valid(b) === null) return false;
  return semver.gte(a, b);
}
