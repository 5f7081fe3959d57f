/** Windows 11 reports itself as "11." or as "10." with a build number of 22000 or more. */
export function isWindows11(osVersion: string): boolean {
  if (osVersion.startsWith('11.')) return true;
  if (!osVersion.startsWith('10.')) return false;
  const build = Number(osVersion.split('.').at(-1));
  return Number.isFinite(build) && build >= 22000;
}
