/** What the start decides about the operating system and desktop it was not built for. */
export interface PlatformVerdict {
  /** The text of the "Unsupported Platform" notice, when one is due. */
  notice?: string;
  /** From now on behave as on Linux with the Gnome desktop. */
  treatAsLinuxGnome: boolean;
}

export const UNSUPPORTED_PLATFORM_TITLE = 'Unsupported Platform';

export function checkPlatform(input: {
  osId: 'win' | 'mac' | 'lin' | 'unknown';
  platformId: string;
  isKDE: boolean;
  isGnome: boolean;
  desktopName: string | undefined;
}): PlatformVerdict {
  if (input.osId === 'unknown') {
    return {
      treatAsLinuxGnome: true,
      notice: `Application was not built for this platform (${input.platformId}) and will default to behavior on Linux system, bugs might occur and/or the application might be unusable.`,
    };
  }
  if (input.osId === 'lin' && !input.isKDE && !input.isGnome) {
    const name = input.desktopName?.trim();
    // Quoting an empty name would read as a desktop called ''.
    const desktop = name ? `'${name}'` : 'an unknown';
    return {
      treatAsLinuxGnome: true,
      notice: `Application was not built and tested for ${desktop} Linux desktop environment and will default to behavior on Gnome environment, bugs might occur and/or the application might be unusable.`,
    };
  }
  return { treatAsLinuxGnome: false };
}
