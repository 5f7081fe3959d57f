import { existsSync, readFileSync } from 'node:fs';

export interface DistributionFiles {
  exists(path: string): boolean;
  read(path: string): string;
}

const nodeFiles: DistributionFiles = { exists: existsSync, read: (path) => readFileSync(path, 'utf8') };

/**
 * The Linux distribution's name: the NAME line of /etc/os-release without its quotes, else the
 * older release files; none when nothing names it.
 */
export function linuxDistribution(files: DistributionFiles = nodeFiles): string | undefined {
  if (files.exists('/etc/os-release')) {
    const line = files.read('/etc/os-release').split(/\r?\n/).find((l) => l.startsWith('NAME='));
    return line === undefined ? undefined : line.slice('NAME='.length).replace(/["']/g, '').trim();
  }
  if (files.exists('/etc/gentoo-release')) return 'Gentoo';
  if (files.exists('/etc/SuSE-release')) return 'OpenSUSE';
  return undefined;
}
