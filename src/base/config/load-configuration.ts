import type { DebugIssue } from '../../shared/debug-issue.js';
import type { AppError } from '../errors/app-error.js';
import type { NotificationSink } from '../notifications/notification-data.js';
import { confChoices, confListCaps, confListEntries, confOptionalShapes, confRanges, createConfDefaults } from './conf-defaults.js';
import { configRepairNotice } from './config-repair-notice.js';
import type { Conf, MigratingConf } from './conf-schema.js';
import { ConfVersionInfo } from './conf-version-info.js';
import { JsonStore } from './json-store.js';
import { MigrationRunError, runMigrations, type Migration, migrations as defaultMigrations } from './migrations.js';
import type { StoreLogger } from './store-logger.js';

import { SUPPORT_EMAIL } from '../../shared/support-contact.js';

/** Where users send a configuration file that failed to migrate. */
export { SUPPORT_EMAIL };

export const MIGRATION_FAILED_TITLE = 'Failed to migrate configuration file';

export function migrationFailedText(confPath: string, supportEmail: string): string {
  return (
    `Delete file '${confPath}' and try again. Alternatively if you have many setups and don't want ` +
    `to redo them, send the file to ${supportEmail}`
  );
}

/** What a failed migration does to the process: tell the user, then end with code 1. */
export interface MigrationFailureEffects {
  /** The desktop shell's error box (on Linux start-up may print it to standard error). */
  showErrorBox(title: string, text: string): void;
  exit(code: number): void;
}

const printedMigrationFailure: MigrationFailureEffects = {
  showErrorBox: (title, text) => process.stderr.write(`${title}\n${text}\n`),
  exit: (code) => process.exit(code),
};

/** Raised by `loadConfiguration` after a failed migration, when `exit` returned (tests). */
export class ConfigMigrationError extends Error {
  constructor(
    readonly migration: string,
    override readonly cause: unknown,
  ) {
    super(`Migration '${migration}' of the configuration failed`);
    this.name = 'ConfigMigrationError';
  }
}

export interface LoadConfigurationOptions {
  appData: string;
  logger: StoreLogger;
  /** The version of the running program. */
  runningVersion: string;
  /** Windows: migrations that only concern Windows run. */
  isWindows: boolean;
  /** Debug build: honours `TAVRO_NO_PAIRING`. */
  debugBuild: boolean;
  /** `TAVRO_CLIENT_ID` and `TAVRO_NO_PAIRING` of the process environment. */
  env: Readonly<Record<string, string | undefined>>;
  /** Issues named by "--debug-cat=" (already filtered to known ones). */
  cliDebugIssues: readonly DebugIssue[];
  /**
   * Switches debug logging to the issues (AppEnv.setDebugOptions); called with undefined when
   * there is no list, so that only the "--debug-item=" categories apply.
   */
  applyDebugIssues: (issues: readonly DebugIssue[] | undefined) => void;
  /** Removes pinned certificates and pairing secrets (credential store), for `TAVRO_NO_PAIRING`. */
  clearPairingData?: () => Promise<unknown>;
  /** Default: the message on standard error, then `process.exit`. */
  migrationFailure?: MigrationFailureEffects;
  supportEmail?: string;
  /** Whether the "conf" debug category is on. */
  debugConf?: () => boolean;
  onSaveError?: (error: AppError) => void;
  describePermissions?: (path: string) => Promise<string>;
  /** For tests: another migration table. */
  migrations?: readonly Migration[];
  /** Where the notice goes when the file was reset or values of it were replaced. */
  notifications?: NotificationSink;
}

export interface LoadedConfiguration {
  conf: JsonStore<Conf>;
  versionInfo: ConfVersionInfo;
}

/**
 * Opens conf.json and brings it up to date, before any service that reads the configuration
 * exists: defaults, new-file settings, debug issues, migrations.
 */
export function loadConfiguration(options: LoadConfigurationOptions): LoadedConfiguration {
  const { logger } = options;
  const conf = new JsonStore<Conf>({
    name: 'conf',
    appData: options.appData,
    defaults: createConfDefaults({ clientIdOverride: options.env.TAVRO_CLIENT_ID }),
    optionalShapes: confOptionalShapes,
    ranges: confRanges,
    listEntries: confListEntries,
    choices: confChoices,
    listCaps: confListCaps,
    logger,
    debugConf: options.debugConf,
    onSaveError: options.onSaveError,
    describePermissions: options.describePermissions,
  });

  if (options.debugBuild && options.env.TAVRO_NO_PAIRING === 'true') dropPairings(conf, options);

  // A configuration that replaced a broken file is as new as a created one: nobody chose its
  // pairing settings, so the safe one applies. So it does when the stored setting was unusable.
  const pairingSettingLost = conf.mendedPaths.some((p) => p === 'kvm' || p === 'kvm.requiresPairingInput');
  if (conf.isNew || pairingSettingLost) conf.setSecondary('kvm', 'requiresPairingInput', true);

  const snapshot = conf.config as MigratingConf;
  const storedVersion = conf.isNew ? undefined : snapshot.version;

  const cliIssues = [...options.cliDebugIssues];
  if (cliIssues.length > 0) {
    conf.set('debugOptions', cliIssues);
    options.applyDebugIssues(cliIssues);
  } else if (snapshot.debug) {
    options.applyDebugIssues(['other']);
  } else {
    options.applyDebugIssues(snapshot.debugOptions ? [...snapshot.debugOptions] : undefined);
  }

  let changed = false;
  const table = options.migrations ?? defaultMigrations;
  try {
    changed = runMigrations(snapshot, storedVersion, { isWindows: options.isWindows }, table).changed;
  } catch (error) {
    // The user is asked to send the file as it is: nothing of this run may be written into it.
    conf.cancelPendingSave();
    failMigration(conf.path, error, options);
  }

  if (changed) {
    // The snapshot predates the command line's issue list; keep the list the user just asked for.
    if (cliIssues.length > 0) snapshot.debugOptions = cliIssues;
    conf.applyAsIs(snapshot as Conf);
    logger.info(`Configuration migrated from version ${storedVersion}`);
  }

  // One notice for everything opening had to mend; the log has each value.
  const repaired = configRepairNotice(conf);
  if (repaired) options.notifications?.sendNotification('main-or-alt', repaired);

  return { conf, versionInfo: new ConfVersionInfo(storedVersion, options.runningVersion) };
}

function dropPairings(conf: JsonStore<Conf>, options: LoadConfigurationOptions): void {
  if (conf.get('kvm') === undefined) return;
  options.clearPairingData?.().catch((error: unknown) => {
    options.logger.error('Failed to clear pairing data', { error });
  });
  conf.setSecondary('kvm', 'peers', []);
}

function failMigration(confPath: string, error: unknown, options: LoadConfigurationOptions): never {
  console.error(error instanceof MigrationRunError ? error.cause : error);
  const text = migrationFailedText(confPath, options.supportEmail ?? SUPPORT_EMAIL);
  const effects = options.migrationFailure ?? printedMigrationFailure;
  effects.showErrorBox(MIGRATION_FAILED_TITLE, text);
  effects.exit(1);
  const failed = error instanceof MigrationRunError ? error : undefined;
  throw new ConfigMigrationError(failed?.migration ?? 'unknown', failed?.cause ?? error);
}
