/** What the package manifest tells about the build. */
export interface PackageManifest {
  version?: unknown;
  devBuild?: unknown;
}

export interface BuildFlags {
  /** The built program, started through the installed entry. */
  PROD: boolean;
  /** Developer features: development runs, or a build whose manifest says `devBuild`. */
  DEBUG: boolean;
  /** Sources run directly. */
  DEV: boolean;
  VERSION: string;
}

/**
 * Packaged builds are never debug builds unless their manifest says so; a manifest that could not
 * be read (undefined) counts as not saying so.
 */
export function buildFlags(packaged: boolean, manifest: PackageManifest | undefined): BuildFlags {
  const devBuild = manifest?.devBuild === true || manifest?.devBuild === 'true';
  return {
    PROD: packaged,
    DEBUG: !packaged || devBuild,
    DEV: !packaged,
    VERSION: typeof manifest?.version === 'string' ? manifest.version : '0.0.0',
  };
}
