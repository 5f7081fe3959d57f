import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createConfDefaults } from '../../src/base/config/conf-defaults.js';
import { CORE_NODE_FLAGS } from '../../src/base/env/node-flags.js';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const ADDRESS = /Open the (main|settings) window in a browser: (\S+)/g;

export type WindowKindName = 'main' | 'settings';

export interface CoreProcess {
  readonly child: ChildProcess;
  /** The temporary application-data folder (XDG_CONFIG_HOME) of this core. */
  readonly configHome: string;
  /** Everything the core wrote to standard output and standard error so far. */
  output(): string;
  /** What the core wrote to its log files so far. */
  logText(): string;
  /**
   * Every address the core asked the system to open in a browser, oldest first. The core's
   * "xdg-open" is a recorder: no test ever starts a browser or leaves this machine.
   */
  openedLinks(): string[];
  /** Every address the core printed for a window, oldest first. */
  addresses(kind: WindowKindName): string[];
  /** The `index`-th address printed for the window (0 the first), once it is printed. */
  waitForAddress(kind: WindowKindName, index?: number, timeoutMs?: number): Promise<string>;
  /** Ends the core (SIGINT, then SIGKILL) and removes its folder, unless asked to keep it. */
  stop(keepHome?: boolean): Promise<void>;
  /** Kills the core at once (SIGKILL), as a crash would, and keeps its folder. */
  kill(): Promise<void>;
}

let built: { ok: boolean; text: string } | undefined;

/**
 * The core with tsc and the pages with Vite, unless the build is newer than every source: the
 * suites' global set-up builds once before they start side by side.
 */
export function buildOnce(): void {
  built ??= (() => {
    const result = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build.js'), '--if-missing'], { cwd: repoRoot, encoding: 'utf8', timeout: 240_000 });
    return { ok: result.status === 0, text: `${result.stdout ?? ''}${result.stderr ?? ''}` };
  })();
  if (!built.ok) throw new Error(`npm run build failed:\n${built.text.slice(-3000)}`);
}

export interface StartCoreOptions {
  /** Written as Tavro/conf.json before the start; `uiPort` 0 (an ephemeral port) unless given. */
  conf?: Record<string, unknown>;
  /** Written as Tavro/conf.json as it is, in place of `conf`: a file no record serialises to. */
  confText?: string;
  env?: Record<string, string>;
  /** Other files of the application-data folder written before the start, by name (such as "data.json"). */
  files?: Record<string, string>;
  /** The search path after the recorder's folder; this process's by default. */
  path?: string;
  /** Options of node itself before the program, such as `--cpu-prof`. */
  nodeArgs?: string[];
  /** Arguments of the program, such as `--debug-cat=transitions`. */
  args?: string[];
  /** A command the core runs under, such as `ip netns exec <name>`, which execs the core itself. */
  prefix?: string[];
  /**
   * An existing empty folder to use as XDG_CONFIG_HOME (such as a file system the test mounted)
   * in place of a fresh temporary one; `stop` empties it and leaves the folder itself.
   */
  configHome?: string;
  /** The application-data folder of an earlier core to start again on; its conf.json is kept unless `conf` is given. */
  home?: string;
}

/**
 * Starts the built core in mock mode without a display, so its windows are addresses printed on
 * standard output, in a fresh application-data folder.
 */
export function startCore(options: StartCoreOptions = {}): CoreProcess {
  const configHome = options.home ?? options.configHome ?? mkdtempSync(join(tmpdir(), 'tavro-ui-e2e-'));
  mkdirSync(join(configHome, 'Tavro'), { recursive: true });
  // A core on this machine's own network keeps its virtual switch off, as a user may: it opens no
  // peer port and sends no datagram. Cores in a test network's namespaces run it.
  const hostSwitch = options.prefix || options.conf?.kvm ? {} : { kvm: { ...createConfDefaults().kvm, requiresPairingInput: true, disabled: true } };
  if (!options.home || options.conf || options.confText) {
    writeFileSync(join(configHome, 'Tavro', 'conf.json'), options.confText ?? JSON.stringify({ uiPort: 0, ...hostSwitch, ...options.conf }));
  }
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(join(configHome, 'Tavro', name), text);
  const bin = join(configHome, 'bin');
  const opened = join(configHome, 'opened-links.txt');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${opened}'; done\n`);
  chmodSync(join(bin, 'xdg-open'), 0o700);
  const env: NodeJS.ProcessEnv = {
    PATH: `${bin}:${options.path ?? process.env.PATH ?? ''}`,
    HOME: configHome,
    XDG_CONFIG_HOME: configHome,
    TAVRO_OPTS: '-m',
    ...options.env,
  };
  // Node's options as the program's own command lines give them (its shebang, npm start).
  const node = [process.execPath, ...CORE_NODE_FLAGS, ...(options.nodeArgs ?? [])];
  const [command, ...args] = [...(options.prefix ?? []), ...node, join(repoRoot, 'bin', 'tavro.js'), ...(options.args ?? [])];
  const child = spawn(command!, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const found: Record<WindowKindName, string[]> = { main: [], settings: [] };
  const waiters = new Set<() => void>();
  let partial = '';
  const onData = (chunk: Buffer) => {
    const text = chunk.toString();
    out += text;
    // Only whole lines: an address may arrive split over two chunks.
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      for (const match of line.matchAll(ADDRESS)) found[match[1] as WindowKindName].push(match[2]);
    }
    for (const w of [...waiters]) w();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  return {
    child,
    configHome,
    output: () => out,
    logText() {
      const logs = join(configHome, 'Tavro', 'Logs');
      if (!existsSync(logs)) return '';
      return readdirSync(logs)
        .sort()
        .map((name) => readFileSync(join(logs, name), 'utf8'))
        .join('');
    },
    openedLinks: () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []),
    addresses: (kind) => [...found[kind]],
    waitForAddress(kind, index = 0, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const address = found[kind][index];
          if (address) {
            cleanup();
            resolve(address);
          } else if (child.exitCode !== null) {
            cleanup();
            reject(new Error(`The core exited (${child.exitCode}) before printing the ${kind} window's address:\n${out.slice(-2000)}`));
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`No ${kind} window address #${index} within ${timeoutMs} ms:\n${out.slice(-2000)}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async stop(keepHome = false) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGINT');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }
      if (options.configHome) for (const name of readdirSync(configHome)) rmSync(join(configHome, name), { recursive: true, force: true });
      else if (!keepHome) rmSync(configHome, { recursive: true, force: true });
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
