import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';

/**
 * Machine id of generation 4 on Linux: the system's machine id hashed together with the client id,
 * so the raw system id never leaves the machine and two installs with different client ids differ.
 * Empty when the system id cannot be read.
 */
export function linuxMachineIdV4(clientId: string, paths: readonly string[] = ['/etc/machine-id', '/var/lib/dbus/machine-id']): string {
  const systemId = readFirst(paths);
  if (!systemId) return '';
  return createHash('sha256').update(`${systemId}:${clientId}`, 'utf8').digest('hex');
}

/** Older generations: the plain hashed system id (no client id). */
export function linuxMachineIdLegacy(version: 1 | 2 | 3, paths: readonly string[] = ['/etc/machine-id', '/var/lib/dbus/machine-id']): string {
  const systemId = readFirst(paths);
  if (!systemId) return '';
  return createHash('sha256').update(`v${version}:${systemId}`, 'utf8').digest('hex');
}

function readFirst(paths: readonly string[]): string {
  for (const path of paths) {
    try {
      const value = readFileSync(path, 'utf8').trim();
      if (/^[0-9a-f]{32}$/i.test(value)) return value.toLowerCase();
    } catch {
      // try the next location
    }
  }
  return '';
}
