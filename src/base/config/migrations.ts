import { ShortcutCategory } from '../../shared/shortcut-vocabulary.js';
import type { MigratingConf, StoredShortcut } from './conf-schema.js';
import { isPlainRecord, type JsonRecord } from './json-value.js';
import { legacyCommandCodes } from './legacy-command-codes.js';
import { versionLower } from './version-order.js';

export interface MigrationContext {
  /** Running on Windows (decided by the platform layer). */
  isWindows: boolean;
}

/**
 * One change of the stored configuration, for files last written before `version`. `run` changes
 * the record in place and answers whether the change should be kept.
 */
export interface Migration {
  version: string;
  name: string;
  run(conf: MigratingConf, context: MigrationContext): boolean;
}

const GENERATED_SETUP_PREFIX = 'Generated -';

/** The migrations, in the order they run (not sorted by version). */
export const migrations: readonly Migration[] = Object.freeze([
  {
    version: '1.7.0',
    name: 'changelog-to-version',
    run(conf) {
      if (!conf.changelog) return false;
      conf.version = conf.changelog;
      delete conf.changelog;
      return true;
    },
  },
  {
    version: '1.7.0',
    name: 'drop-unlinked-generated-setups',
    run(conf) {
      if (Array.isArray(conf.setups)) {
        conf.setups = conf.setups.filter(
          (setup) =>
            !isPlainRecord(setup) ||
            typeof setup.name !== 'string' ||
            !setup.name.startsWith(GENERATED_SETUP_PREFIX) ||
            layoutHasLink(setup.layout),
        );
      }
      return true;
    },
  },
  {
    version: '1.7.0',
    name: 'shortcut-override-to-shortcuts',
    run(conf) {
      if (!conf.shortcutOverride) return false;
      const legacy: unknown = conf.shortcutOverride;
      const existing = Array.isArray(conf.shortcuts) ? conf.shortcuts : undefined;
      const present = new Set(existing?.map((s) => (isPlainRecord(s) ? s.command : undefined)));
      const collected: StoredShortcut[] = [];
      for (const entry of Array.isArray(legacy) ? legacy : []) {
        if (!isPlainRecord(entry) || typeof entry.command !== 'number') continue;
        const command = legacyCommandCodes[entry.command];
        if (command === undefined || present.has(command)) continue;
        present.add(command);
        collected.push({ category: ShortcutCategory.TRANSITIONS, command, key: entry.key as string });
      }
      delete conf.shortcutOverride;
      if (collected.length === 0) return false;
      conf.shortcuts = existing ? [...existing, ...collected] : collected;
      return true;
    },
  },
  {
    version: '1.7.3',
    name: 'plane-colour-record',
    run(conf) {
      const planes = Array.isArray(conf.setups) ? conf.setups.flatMap((s) => planesOf(s)) : [];
      const textColoured = planes.filter((plane) => typeof plane.color === 'string');
      if (textColoured.length === 0) return false;
      for (const plane of textColoured) plane.color = { value: plane.color, auto: true };
      return true;
    },
  },
  {
    version: '1.7.3-prerelease.9',
    name: 'debug-flag-to-options',
    run(conf) {
      if (!conf.debug) return false;
      conf.debugOptions = ['other'];
      delete conf.debug;
      return true;
    },
  },
  {
    version: '1.7.4-prerelease.2',
    name: 'drop-use-node-fetch',
    run(conf) {
      if (!conf.advanced) return false;
      if (isPlainRecord(conf.advanced) && conf.advanced.useNodeFetch) delete conf.advanced.useNodeFetch;
      return true;
    },
  },
  {
    version: '1.7.4-prerelease.3',
    name: 'admin-task-scan',
    run(conf, context) {
      if (!context.isWindows) return false;
      conf.adminTaskScan = true;
      return true;
    },
  },
]);

/** The migrations a file last written by `storedVersion` needs, in running order. */
export function migrationsFor(storedVersion: string | undefined, table: readonly Migration[] = migrations): Migration[] {
  if (storedVersion === undefined) return [];
  return table.filter((m) => versionLower(storedVersion, m.version));
}

/** A migration threw; `cause` is what it threw. */
export class MigrationRunError extends Error {
  constructor(
    readonly migration: string,
    override readonly cause: unknown,
  ) {
    super(`Migration '${migration}' failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'MigrationRunError';
  }
}

export interface MigrationOutcome {
  /** Whether some migration changed the record. */
  changed: boolean;
  /** Names of the migrations that ran. */
  ran: string[];
}

/**
 * Runs the migrations that apply to `storedVersion` on `conf`, in place. A migration that throws
 * stops the run with a `MigrationRunError`; the caller decides what that means.
 */
export function runMigrations(
  conf: MigratingConf,
  storedVersion: string | undefined,
  context: MigrationContext,
  table: readonly Migration[] = migrations,
): MigrationOutcome {
  let changed = false;
  const ran: string[] = [];
  for (const migration of migrationsFor(storedVersion, table)) {
    ran.push(migration.name);
    let result: boolean;
    try {
      result = migration.run(conf, context);
    } catch (e) {
      throw new MigrationRunError(migration.name, e);
    }
    if (result) changed = true;
  }
  return { changed, ran };
}

/** Plane records of a stored setup's layout; a layout without planes gives none. */
function planesOf(setup: unknown): JsonRecord[] {
  if (!isPlainRecord(setup) || !Array.isArray(setup.layout)) return [];
  return setup.layout.filter(isPlainRecord);
}

/**
 * Whether any display of a stored layout has a border with a linked segment. Very old layouts
 * held displays directly instead of planes, so a layout item with borders counts as a display.
 */
function layoutHasLink(layout: unknown): boolean {
  if (!Array.isArray(layout)) return false;
  return layout.some((item) => {
    if (!isPlainRecord(item)) return false;
    const displays = Array.isArray(item.displays) ? item.displays : [item];
    return displays.some(displayHasLink);
  });
}

function displayHasLink(display: unknown): boolean {
  if (!isPlainRecord(display) || !Array.isArray(display.borders)) return false;
  return display.borders.some(
    (border) =>
      isPlainRecord(border) &&
      Array.isArray(border.segments) &&
      border.segments.some((segment) => isPlainRecord(segment) && Boolean(segment.linked)),
  );
}
