import { isDebugIssue, type DebugIssue } from './debug-categories.js';

/** Process-priority switches, in the order the help text lists them, with their nice values. */
export const priorities = {
  '--highestPriority': -20,
  '--highPriority': -14,
  '--aboveNormalPriority': -7,
  '--normalPriority': 0,
  '--belowNormalPriority': 10,
  '--lowPriority': 19,
} as const;

export type PriorityOption = keyof typeof priorities;

export const DEFAULT_PRIORITY: PriorityOption = '--aboveNormalPriority';

/** The parsed command line. `verbose` and `eVerbose` change when debug issues are applied. */
export interface AppArgs {
  /** Command used for relaunch and autostart entries. */
  exec: string;
  /** Info lines also go to the console. */
  verbose: boolean;
  /** "--verbose" / "-v" was given: every debug category starts on. */
  eVerbose: boolean;
  /** Debug issues to switch on and store. */
  debug: DebugIssue[];
  /** Single debug categories to switch on for this run. */
  debugItems: string[];
  openAsHidden: boolean;
  forceShow: boolean;
  priority: PriorityOption;
  /** Windows without a minimum size (development runs). */
  mini: boolean;
  adminTask: boolean;
  noAdmin: boolean;
  awaitLock: boolean;
  help: boolean;
  /** One-shot scheduled-task mode. */
  taskRegister?: string[];
  taskRemove?: string[];
}

export interface ArgsInput {
  /** Arguments after the program and script, as `process.argv.slice(2)`. */
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The executable that runs the core. */
  execPath: string;
  /** Linux and APPIMAGE set: the AppImage is what relaunches. */
  isAppImage: boolean;
  debugBuild: boolean;
  /** Development run (sources run directly). */
  dev: boolean;
}

/** The value list of the first argument starting with `prefix`, or undefined when none does. */
export function listOption(argv: readonly string[], prefix: string): string[] | undefined {
  const arg = argv.find((a) => a.startsWith(prefix));
  if (arg === undefined) return undefined;
  return arg
    .slice(prefix.length)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function parseArgs(input: ArgsInput): AppArgs {
  const { argv, env } = input;
  const has = (...names: string[]) => names.some((n) => argv.includes(n));
  const verboseFlag = has('--verbose', '-v');
  const priority = (argv.find((a) => Object.hasOwn(priorities, a)) as PriorityOption | undefined) ?? DEFAULT_PRIORITY;
  return {
    exec: input.isAppImage && env.APPIMAGE ? env.APPIMAGE : input.execPath,
    verbose: input.debugBuild || verboseFlag,
    eVerbose: verboseFlag,
    debug: (listOption(argv, '--debug-cat=') ?? []).filter(isDebugIssue),
    debugItems: listOption(argv, '--debug-item=') ?? [],
    openAsHidden: has('--hidden', '-h'),
    forceShow: has('--force-show'),
    priority,
    mini: input.dev && !!env.MINI,
    adminTask: has('--admin-task'),
    noAdmin: has('--no-admin'),
    awaitLock: has('--await-lock'),
    help: has('--help'),
    taskRegister: listOption(argv, '--task-register='),
    taskRemove: listOption(argv, '--task-remove='),
  };
}
