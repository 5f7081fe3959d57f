import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';

/**
 * The file under `root` that a request path names, or undefined. Percent escapes are decoded
 * once; any segment that is empty-dot, "..", or holds a separator or NUL is refused, and the
 * resolved real path (links followed) must still lie inside the real root.
 */
export async function resolveUnder(root: string, requestPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return undefined;
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(realRoot, ...segments));
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
