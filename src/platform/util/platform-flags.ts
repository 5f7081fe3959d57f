import type { KnownOsId } from '../../shared/os-id.js';

/**
 * Which system and desktop the process runs on, read through `platformFlags()`: the start-up check
 * may decide to treat an unsupported system as Linux with Gnome, and code reading the flags
 * afterwards sees that; services that derived something earlier keep what they derived.
 */
export interface PlatformFlags {
  isWin: boolean;
  isMac: boolean;
  isLinux: boolean;
  isGnome: boolean;
  isKDE: boolean;
  /** A Linux desktop whose autostart entry the system manages. */
  linuxDeSupported: boolean;
}

/** Works the flags out from a platform id and the environment (pure, for tests). */
export function detectPlatform(platform: string, env: Readonly<Record<string, string | undefined>>): PlatformFlags {
  const isWin = platform === 'win32';
  const isMac = platform === 'darwin';
  const isLinux = platform === 'linux';
  const desktop = `${env.ORIGINAL_XDG_CURRENT_DESKTOP ?? env.XDG_CURRENT_DESKTOP ?? ''}:${env.DESKTOP_SESSION ?? ''}`.toLowerCase();
  const isKDE = isLinux && (desktop.includes('kde') || desktop.includes('plasma'));
  const isGnome = isLinux && !isKDE && (desktop.includes('gnome') || desktop.includes('unity') || desktop.includes('ubuntu'));
  return { isWin, isMac, isLinux, isGnome, isKDE, linuxDeSupported: isGnome || isKDE };
}

let current: PlatformFlags = detectPlatform(process.platform, process.env);

/** The flags as they stand now. */
export function platformFlags(): PlatformFlags {
  return { ...current };
}

/** From now on behave as on Linux with the Gnome desktop (unsupported system or desktop). */
export function treatAsLinuxGnome(): void {
  setPlatformFlags({ isWin: false, isMac: false, isLinux: true, isGnome: true, isKDE: false, linuxDeSupported: true });
}

export function setPlatformFlags(flags: PlatformFlags): void {
  current = { ...flags };
}

/** The operating-system id peers use for this system. */
export function osId(): KnownOsId {
  return current.isWin ? 'win' : current.isMac ? 'mac' : 'lin';
}
