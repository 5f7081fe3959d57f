import { homedir, hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Subject, type Observable } from 'rxjs';
import { appDataFolder, LOGS_FOLDER_NAME, mockDataFolder, osIdOf, type OsId } from './app-data-folder.js';
import { buildFlags, type BuildFlags, type PackageManifest } from './build-flags.js';
import { parseArgs, type AppArgs } from './command-line.js';
import {
  allDebugFlags,
  debugCategories,
  debugIssueCategories,
  DebugIssues,
  ExplicitDebugIssues,
  isDebugCategory,
  type DebugCategory,
  type DebugFlagRecord,
  type DebugIssue,
} from './debug-categories.js';
import { fmt } from './formatters.js';
import { shortcutKey, versionIs, type VersionOp } from './helpers.js';
import { requireElevated } from './require-elevated.js';

/** Everything the environment is built from, so tests build one freely. */
export interface AppEnvInput {
  /** Arguments after the program and script (`process.argv.slice(2)`). */
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** Started as the built program (bin/tavro.js) rather than from the sources. */
  packaged: boolean;
  /** The package manifest; undefined when it could not be read. */
  manifest: PackageManifest | undefined;
  /** Node.js platform name (`process.platform`), handed in by start-up. */
  platform: string;
  /** Defaults: the running executable, Node's home folder and host name. */
  execPath?: string;
  /** Node flags that run the sources (the TypeScript loader), for relaunching a development run. */
  execArgv?: readonly string[];
  home?: string;
  hostName?: string;
  /** Folder holding `app/` (the sources or the build); default: where this file lives. */
  base?: string;
}

export interface AppPaths {
  /** Application data: configuration, logs, window profiles. */
  appData: string;
  /** The "Logs" folder of the application data. */
  logs: string;
  /** Folder of the core's code. */
  base: string;
  unzipedBase: string;
  /** The user interface's built pages. */
  renderer: string;
  assets: string;
  /** Scripts the Windows registry reader runs. */
  registryScripts: string;
}

/** What the debug-aware parts of the core need of the environment. */
export interface DebugSource {
  readonly DEBUG: Readonly<DebugFlagRecord>;
  readonly onDebugFlagsUpdate: Observable<void>;
}

const defaultBase = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * What the core knows about its own run: command line, debug categories, paths, platform and
 * helpers. Created first; nothing in it is persisted.
 */
export class AppEnv implements DebugSource {
  readonly build: BuildFlags;
  readonly args: AppArgs;
  readonly osInfo: { id: OsId };
  /** The platform id with "unknown" treated as Linux. */
  readonly fbOS: Exclude<OsId, 'unknown'>;
  readonly deviceName: string;
  readonly isAppImage: boolean;
  readonly onlyManualUpdate: boolean;
  /** Packaged build. */
  readonly live: boolean;
  readonly mockMode: boolean;
  /** TAVRO_LOG_FILE as it was at start. */
  readonly logFile: string | undefined;
  /** Where crash reports go (TAVRO_CRASH_REPORT_URL); none by default, and then nothing is sent. */
  readonly crashReportEndpoint: string | undefined;
  /** Base address of the maker's service (TAVRO_API_URL): usage pings and its reachability check. None by default: nothing is sent. */
  readonly apiEndpoint: string | undefined;
  /** Host name looked up to tell whether the internet is reachable (TAVRO_INTERNET_CHECK_HOST); none by default. */
  readonly internetCheckHost: string | undefined;
  /** Address of the release feed (TAVRO_UPDATE_FEED_URL); none by default: updates are never checked. */
  readonly updateFeedEndpoint: string | undefined;
  readonly path: AppPaths;
  readonly fmt = fmt;
  /** Set while the application exits. */
  exiting = false;
  breakpoint = false;
  /**
   * The address the windows load and the prefix senders are checked against; set by the window
   * server once it listens.
   */
  index = '';

  /** One flag per debug category; callers write debug lines only while theirs is on. */
  readonly DEBUG: DebugFlagRecord;
  /** Per-category overrides applied over the issues' categories. */
  readonly FORCE_DEBUG: Partial<DebugFlagRecord> = {};
  readonly DEBUG_DEV: { networkPerf: boolean } = { networkPerf: false };

  private readonly debugUpdates = new Subject<void>();
  /** Fires after the debug flags have changed. */
  readonly onDebugFlagsUpdate: Observable<void> = this.debugUpdates.asObservable();

  private readonly verboseFlag: boolean;
  private readonly mainScript: string;
  private readonly execArgv: readonly string[];

  constructor(input: AppEnvInput) {
    const env = input.env;
    this.build = buildFlags(input.packaged, input.manifest);
    this.live = this.build.PROD;
    const os = osIdOf(input.platform);
    this.osInfo = { id: os };
    this.fbOS = os === 'unknown' ? 'lin' : os;
    this.isAppImage = os === 'lin' && !!env.APPIMAGE;
    this.onlyManualUpdate = os === 'lin' && !this.isAppImage;
    this.deviceName = input.hostName ?? safeHostName();
    this.mockMode = (env.TAVRO_OPTS ?? '').includes('-m');
    this.logFile = env.TAVRO_LOG_FILE;
    this.crashReportEndpoint = env.TAVRO_CRASH_REPORT_URL || undefined;
    this.apiEndpoint = env.TAVRO_API_URL || undefined;
    this.internetCheckHost = env.TAVRO_INTERNET_CHECK_HOST || undefined;
    this.updateFeedEndpoint = env.TAVRO_UPDATE_FEED_URL || undefined;
    this.args = parseArgs({
      argv: input.argv,
      env,
      execPath: input.execPath ?? process.execPath,
      isAppImage: this.isAppImage,
      debugBuild: this.build.DEBUG,
      dev: this.build.DEV,
    });
    this.verboseFlag = this.args.eVerbose;

    const base = input.base ?? defaultBase;
    const root = join(base, '..');
    let appData = appDataFolder(os, env, input.home ?? homedir());
    if (this.mockMode && this.build.DEV) appData = mockDataFolder(appData, Number(env.COUNT) || 0);
    const assets = join(root, 'assets');
    this.path = {
      appData,
      logs: join(appData, LOGS_FOLDER_NAME),
      base,
      unzipedBase: base,
      renderer: join(root, 'dist', 'ui'),
      assets,
      registryScripts: join(assets, 'registry'),
    };
    this.mainScript = join(base, 'app', this.build.DEV ? 'main.ts' : 'main.js');
    this.execArgv = input.execArgv ?? [];

    this.DEBUG = allDebugFlags(this.args.eVerbose);
    this.DEBUG.misc = this.args.verbose;
  }

  /** Semantic-version test against the running version unless `b` is given. */
  versionIs(a: string, op: VersionOp, b: string = this.build.VERSION): boolean {
    return versionIs(a, op, b);
  }

  shortcutKey(keys: { win: string; os?: string; linux?: string }): string {
    return shortcutKey(keys, this.osInfo.id);
  }

  /** Whether the application-data folder is unusable without elevated rights. */
  requireElevated(): boolean {
    return requireElevated(this.path.appData);
  }

  /** Arguments for starting the program again. */
  relaunchArgs(args: readonly string[]): string[] {
    return this.build.DEV ? [...this.execArgv, this.mainScript, ...args] : [...args];
  }

  /** Switches debug logging to what the chosen issues need (plus the command line's single items). */
  setDebugOptions(issues: readonly DebugIssue[]): void {
    const chosen = issues.length > 0;
    this.args.eVerbose = chosen || this.verboseFlag;
    this.args.verbose = chosen || this.build.DEBUG || this.verboseFlag;
    const all = new Set<DebugIssue>(issues);
    if (all.has('other')) for (const issue of DebugIssues) if (!ExplicitDebugIssues.includes(issue)) all.add(issue);

    const on = new Set<DebugCategory>();
    for (const issue of all) for (const category of debugIssueCategories[issue]) on.add(category);
    const next = allDebugFlags(false);
    for (const category of on) next[category] = true;
    // Overrides never switch on what only the explicit issues log: those record keys and clipboards.
    const explicitOnly = new Set(ExplicitDebugIssues.flatMap((i) => debugIssueCategories[i]));
    for (const issue of DebugIssues) if (!ExplicitDebugIssues.includes(issue)) for (const c of debugIssueCategories[issue]) explicitOnly.delete(c);
    for (const [category, value] of Object.entries(this.FORCE_DEBUG) as [DebugCategory, boolean][]) {
      if (!explicitOnly.has(category)) next[category] = value;
    }
    this.applyFlags(next);
  }

  /** Switches on every "--debug-item=" name that is a category. */
  applyDebugItems(): void {
    this.applyFlags({ ...this.DEBUG });
  }

  private applyFlags(next: DebugFlagRecord): void {
    for (const item of this.args.debugItems) if (isDebugCategory(item)) next[item] = true;
    let changed = false;
    for (const category of debugCategories) {
      if (this.DEBUG[category] !== next[category]) {
        this.DEBUG[category] = next[category];
        changed = true;
      }
    }
    if (changed) this.debugUpdates.next();
  }

  dispose(): void {
    this.debugUpdates.complete();
  }
}

function safeHostName(): string {
  try {
    return hostname();
  } catch {
    return '';
  }
}
