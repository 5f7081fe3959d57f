/*
 * Runs the real entry script as a child process and judges a start by what can be seen from
 * outside: exit code, console text, app.log, conf.json, the lock file and the answers on the page
 * channel. A typical test makes a temporary folder, builds an environment that keeps the core's
 * data there, starts the core and waits for its timing line before it acts. Starts that end by
 * themselves can go through a blocking spawn instead. The helpers record folders and long-lived
 * cores in two module-level lists, which the clean-up after each test empties even when an
 * assertion failed half-way.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, uptime } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'node:http';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CHANNEL_PATH, TOKEN_PARAM } from '../src/shared/messages/channel-protocol.js';
import { helpText } from '../src/app/startup/help-text.js';
import { BENCH_TIMING_PREFIX } from '../src/app/startup/startup-timing.js';
import { ELEVATED_TITLE, inaccessibleText } from '../src/app/startup/user-data-access.js';
import { createConfDefaults } from '../src/base/config/conf-defaults.js';
import { startDbusSession } from './support/dbus-session.js';
import { serveNotifications } from './support/notification-server.js';
import { buildOnce } from './support/core-process.js';
import { requireTools } from './support/require-tool.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'bin', 'tavro.js');
/**
 * Read from package.json so that the expected help text follows a version change by itself.
 */
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

interface Core {
  child: ChildProcess;
  /**
   * A function and not a string, because the text keeps growing: a plain property would stay at
   * what had been printed when the object was made.
   */
  out: () => string;
  /**
   * Resolves with null when a signal ended the process, so expecting 0 also proves that the core
   * shut itself down.
   */
  exited: Promise<number | null>;
}

/**
 * Filled by tempFolder and start, emptied in afterEach. A folder or core created without these
 * helpers has to be cleaned up by its own test.
 */
let folders: string[] = [];
let running: Core[] = [];

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavro-startup-'));
  folders.push(folder);
  return folder;
}

/** A clean environment: no display (simulated input), data in a fresh folder. */
function coreEnv(config: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Built from nothing instead of copied from process.env, so a DISPLAY, session bus, desktop name
  // or TAVRO_OPTS of the machine running the tests does not leak in. PATH is the one value taken
  // over. `extra` comes last and therefore wins over the defaults.
  return { PATH: process.env.PATH, HOME: config, XDG_CONFIG_HOME: config, TAVRO_BENCH_STARTUP: '1', ...extra };
}

/** `as` runs the core through a command that starts it as another user (see `unprivileged`). */
function start(args: string[], env: NodeJS.ProcessEnv, cwd = root, as: readonly string[] = []): Core {
  // With an empty `as` the command is Node itself and the prefix is empty. With setpriv the
  // command is `setpriv` and the prefix holds its three options followed by the Node path, so the
  // entry script and its arguments come right after Node in both cases.
  const [command, ...prefix] = [...as, process.execPath];
  const child = spawn(command, [...prefix, entry, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Both streams go into one string in the order their chunks arrive, so a test can search the
  // output without knowing which stream a line was written to.
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The listener is attached right after the spawn, so the code of a core that exits early is kept
  // for whoever awaits it later.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const core = { child, out: () => out, exited };
  running.push(core);
  return core;
}

function run(args: string[], env: NodeJS.ProcessEnv, cwd = root) {
  // Blocks this process until the core ends, so it suits only starts that finish on their own.
  // After 20 seconds the child is killed and `status` is null, which fails a check of the exit
  // code. Unlike start, it keeps stdout and stderr apart.
  return spawnSync(process.execPath, [entry, ...args], { cwd, env, encoding: 'utf8', timeout: 20_000 });
}

/**
 * Tests the condition before the first pause, so something already true costs no time, and then
 * again about every 50 ms. A check that throws ends the wait with its own error instead of being
 * retried.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The line a window without a browser of ours prints: its address, token included. */
const MAIN_WINDOW_LINE = /Open the main window in a browser: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/g;

/**
 * Searches the whole output again on each call, so the addresses come in printing order: the first
 * is the one from start-up, the last is the newest, and a longer list means a new one was printed.
 * matchAll works on a copy of the pattern, so the shared global regex keeps no position between
 * calls.
 */
function mainWindowAddresses(core: Core): URL[] {
  return [...core.out().matchAll(MAIN_WINDOW_LINE)].map((m) => new URL(m[1]));
}

function httpGet(url: URL, host = url.host): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `host` changes only the Host header; the connection still goes to the address in the URL.
    // The path leaves out the query, so the token is not presented here and is still unused when
    // openChannel sends it.
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the channel as the page does; resolves with the socket, or rejects with the refusal. */
function openChannel(page: URL, token: string, origin = page.origin): Promise<{ ws: WebSocket; messages: { id: string; payload?: unknown }[] }> {
  // The origin defaults to the page's own, as a browser would send it; passing another one plays a
  // page from elsewhere.
  const ws = new WebSocket(`ws://${page.host}${CHANNEL_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`, { headers: { origin } });
  const messages: { id: string; payload?: unknown }[] = [];
  // Attached before the socket opens, so a message sent right after the handshake is not lost. The
  // caller gets this same array and sees it grow while the socket lives.
  ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages }));
    // The ws library raises this event when the server answers the handshake with an ordinary HTTP
    // response. Putting the status in the message lets tests match a refusal by its code, such as
    // 403.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** A display number no X server serves on this machine. */
function unservedDisplay(): string {
  // Starts at a random number from 6000 to 7999 and counts up until neither the socket nor the
  // lock file of that display exists. Looking for both also skips a display that has left just one
  // of them.
  for (let n = 6000 + Math.floor(Math.random() * 2000); ; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
  }
}

const UNPRIVILEGED_ID = 65534;

/**
 * How to run the core as a user without special rights: this user when it is not root, else the
 * unprivileged id through setpriv. `own` hands a folder to that user; `withhold` makes a folder
 * one that user cannot write (another user's when running as root, else read-only).
 */
function unprivileged(): { as: string[]; own(path: string): void; withhold(path: string): void } {
  // Without root the temporary folders already belong to this user, so `own` has nothing to do.
  // Mode 0o500 still lets the user list and enter the folder but not create anything in it.
  if (process.getuid?.() !== 0) return { as: [], own: () => undefined, withhold: (path) => chmodSync(path, 0o500) };
  const id = String(UNPRIVILEGED_ID);
  return {
    as: ['setpriv', `--reuid=${id}`, `--regid=${id}`, '--clear-groups'],
    // Recursive, so it also takes back a folder withheld earlier: call `own` first and `withhold`
    // afterwards.
    own: (path) => spawnSync('chown', ['-R', `${id}:${id}`, path]),
    withhold: (path) => {
      chownSync(path, 0, 0);
      chmodSync(path, 0o700);
    },
  };
}

const ready = (core: Core) => until(() => core.out().includes(BENCH_TIMING_PREFIX), 'the core to be ready');
/**
 * Gives an empty string while there is no log yet, so it can be polled from the moment the core is
 * started.
 */
const appLog = (config: string) => {
  const path = join(config, 'Tavro', 'Logs', 'app.log');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
};

beforeAll(() => buildOnce(), 120_000);

// The order matters: permissions are opened, surviving cores are killed and their exit awaited,
// and only then are the folders deleted. A core still alive could write into a folder while it is
// being removed.
afterEach(async () => {
  // A folder withheld from the core's user must not keep this process from removing it.
  for (const folder of folders) spawnSync('chmod', ['-R', 'u+rwx', folder]);
  // A process ended by a signal has a null exitCode, so signalCode must be null as well before it
  // counts as still running.
  for (const core of running) if (core.child.exitCode === null && core.child.signalCode === null) core.child.kill('SIGKILL');
  await Promise.all(running.map((core) => core.exited));
  running = [];
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

describe('core start-up', () => {
  // Each row is wrapped once more because it.each spreads a row over the parameters; without the
  // extra array `args` would be a single string.
  it.each([[['--help']], [['--help', '--hidden']]])('%o prints the help text and exits 0 without the lock', (args) => {
    const config = tempFolder();
    const result = run(args, coreEnv(config));
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(helpText(version, 'tavro'));
    expect(existsSync(join(config, 'Tavro', 'Lock'))).toBe(false);
    expect(existsSync(join(config, 'Tavro', 'conf.json'))).toBe(false);
  });

  it('in mock mode writes the default configuration and its log, and quits on SIGINT with code 0', async () => {
    const config = tempFolder();
    const core = start([], coreEnv(config, { TAVRO_OPTS: '-m' }));
    await ready(core);
    const confPath = join(config, 'Tavro', 'conf.json');
    // The ready line does not promise that the file is on disk yet, hence a second wait.
    await until(() => existsSync(confPath), 'conf.json');
    const conf = JSON.parse(readFileSync(confPath, 'utf8'));
    expect(conf).toMatchObject({
      firstUse: true,
      topMost: false,
      runAsAdmin: false,
      setups: [],
      panicMode: 'hold',
      kvm: { requiresPairingInput: true, discoveryAttempts: 20, unresponsiveTimeout: 10, ports: { coms: 4440, discovery: 28777 }, peers: [] },
      mouse: { minSpeed: 0, thresholdMode: 'combined', highIntentTransition: 'disabled', hIntentTransitionThreshold: 100 },
    });
    // The id differs from one fresh configuration to the next, so only its form is checked: a
    // version 4 UUID, with a 4 opening the third group and 8, 9, a or b opening the fourth.
    expect(conf.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Mock mode never takes the single-instance lock.
    expect(existsSync(join(config, 'Tavro', 'Lock'))).toBe(false);

    core.child.kill('SIGINT');
    expect(await core.exited).toBe(0);
    // Without trimEnd the final newline would yield an empty last entry, which would fail the
    // format check below and hide the real last line.
    const lines = appLog(config).trimEnd().split('\n');
    for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(error|warn|info)\] \S/);
    expect(lines[0]).toMatch(/\[info\] Local app session [\d.]+ started$/);
    // No desktop named in the environment: named as unknown, not quoted empty.
    expect(lines).toContainEqual(expect.stringMatching(/\[warn\] Application was not built and tested for an unknown Linux desktop environment and will default/));
    expect(lines.at(-1)).toMatch(/\[info\] Process exit \(no cleanup\)$/);
  });

  it('a first start in a home without ~/.config puts the autostart entry in XDG_CONFIG_HOME/autostart, without an error', async () => {
    const config = tempFolder();
    const home = tempFolder();
    mkdirSync(join(config, 'Tavro'));
    // The virtual switch stays off: this core runs on the machine's own network.
    const kvm = { ...createConfDefaults().kvm, requiresPairingInput: true, disabled: true };
    writeFileSync(join(config, 'Tavro', 'conf.json'), JSON.stringify({ uiPort: 0, kvm }));
    // HOME is set after the spread and so replaces the one from coreEnv. With home and
    // configuration in different folders, the test can tell which of the two the entry was written
    // under.
    const core = start([], { ...coreEnv(config), HOME: home, XDG_CURRENT_DESKTOP: 'GNOME' });
    await ready(core);
    const entryFile = join(config, 'autostart', 'tavro-autostart.desktop');
    await until(() => existsSync(entryFile), 'the autostart entry');
    expect(readFileSync(entryFile, 'utf8')).toMatch(/\nExec=.* --hidden\n/);
    expect(existsSync(join(home, '.config'))).toBe(false);
    // The setting is stored separately from the entry file, so seeing the entry does not mean
    // conf.json has been updated.
    await until(() => (JSON.parse(readFileSync(join(config, 'Tavro', 'conf.json'), 'utf8')) as { runOnStartup?: boolean }).runOnStartup === true, 'runOnStartup stored');
    core.child.kill('SIGINT');
    await core.exited;
    expect(appLog(config)).not.toMatch(/\[error\]/);
    expect(core.out()).not.toContain('Failed to enable launch on startup.');
  });

  it('with TAVRO_OPTS=-m prints the main window address, serves it on loopback and admits its token once', async () => {
    const config = tempFolder();
    const core = start([], coreEnv(config, { TAVRO_OPTS: '-m' }));
    await ready(core);
    await until(() => mainWindowAddresses(core).length > 0, 'the main window address');
    const [page] = mainWindowAddresses(core);
    const token = page.searchParams.get(TOKEN_PARAM) ?? '';
    expect(page.hostname).toBe('127.0.0.1');

    // The page server answers there, and only to requests that name its exact host.
    const built = existsSync(join(root, 'dist', 'ui', 'index.html'));
    const index = await httpGet(page);
    // A checkout without a built UI answers 404, which still proves that the page server is
    // listening. The next request reaches the same server but calls it localhost, and gets 421.
    expect(index.status).toBe(built ? 200 : 404);
    expect((await httpGet(page, `localhost:${page.port}`)).status).toBe(421);

    const { ws, messages } = await openChannel(page, token);
    ws.send(JSON.stringify({ id: 'windowState', payload: 'INITIALIZING' }));
    ws.send(JSON.stringify({ id: 'getAppState' }));
    ws.send(JSON.stringify({ id: 'getUserDataPath' }));
    ws.send(JSON.stringify({ id: 'windowState', payload: 'READY' }));
    // No message here asks for `config`; the core sends it by itself to a page that reports its
    // state.
    await until(() => messages.some((m) => m.id === 'config') && messages.some((m) => m.id === 'userDataPath'), 'the answers');
    expect(messages.find((m) => m.id === 'appState')?.payload).toBe('READY');
    expect(messages.find((m) => m.id === 'userDataPath')?.payload).toBe(join(config, 'Tavro'));
    await until(() => existsSync(join(config, 'Tavro', 'conf.json')), 'conf.json');
    const conf = JSON.parse(readFileSync(join(config, 'Tavro', 'conf.json'), 'utf8'));
    expect(messages.find((m) => m.id === 'config')?.payload).toMatchObject({ clientId: conf.clientId, panicMode: 'hold' });
    // The layout and the pointer answer through the same channel: the simulated display's layout.
    ws.send(JSON.stringify({ id: 'getLayout' }));
    ws.send(JSON.stringify({ id: 'getTransitionsDisabled' }));
    await until(() => messages.some((m) => m.id === 'layout') && messages.some((m) => m.id === 'transitionsDisabled'), 'layout and transitions');
    expect(messages.find((m) => m.id === 'transitionsDisabled')?.payload).toBe(false);
    // 1920 comes from the simulated display. The test with an unopenable DISPLAY checks that the
    // same number is absent.
    expect(JSON.stringify(messages.find((m) => m.id === 'layout')?.payload)).toContain('1920');
    // The token is single-use: a second socket with it is refused while the first stays open.
    await expect(openChannel(page, token)).rejects.toThrow('403');
    expect(ws.readyState).toBe(WebSocket.OPEN);

    // A page whose socket closed gets its address again, with a fresh token.
    ws.close();
    // The first address stays in the collected output, so a new one shows as a count above 1.
    await until(() => mainWindowAddresses(core).length > 1, 'a fresh address after the page went away');
    const fresh = mainWindowAddresses(core).at(-1)!;
    const freshToken = fresh.searchParams.get(TOKEN_PARAM) ?? '';
    expect(freshToken).not.toBe(token);
    // Presented from another origin, the fresh token is refused and spent.
    await expect(openChannel(fresh, freshToken, 'http://evil.example')).rejects.toThrow('403');
    // The origin is right this time, so the refusal can only come from the token having been used
    // up by the attempt before.
    await expect(openChannel(fresh, freshToken)).rejects.toThrow('403');

    expect(appLog(config)).toMatch(/\[info\] Tavro v[\d.]+\S* launched on linux \(\S+ \S+\) platform as: visible\n/);
    core.child.kill('SIGINT');
    expect(await core.exited).toBe(0);
  });

  it('quits with its clean-up when the main window asks', async () => {
    const config = tempFolder();
    const core = start([], coreEnv(config, { TAVRO_OPTS: '-m' }));
    await ready(core);
    await until(() => mainWindowAddresses(core).length > 0, 'the main window address');
    const [page] = mainWindowAddresses(core);
    const { ws } = await openChannel(page, page.searchParams.get(TOKEN_PARAM) ?? '');
    // Listening starts before the quit request, since the socket may close before the exit of the
    // core has been awaited.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.send(JSON.stringify({ id: 'quitApp' }));
    expect(await core.exited).toBe(0);
    await closed;
    // Quitting from the window ends the log with clean-up, whereas SIGINT in mock mode ends it
    // without.
    expect(appLog(config).trimEnd().split('\n').at(-1)).toMatch(/\[info\] Process exit \(with cleanup\)$/);
  });

  it('a second start signals the first and exits 0; the first stays and releases the lock at exit', async () => {
    const config = tempFolder();
    // Sharing one environment gives both starts the same data folder, and with it the same lock.
    const env = coreEnv(config);
    const first = start(['--debug-item=singleInstance'], env);
    await ready(first);
    const lockFile = join(config, 'Tavro', 'Lock', 'instance.lock');
    expect(existsSync(lockFile)).toBe(true);

    const second = run(['--debug-item=singleInstance'], env);
    expect(second.status).toBe(0);
    expect(second.stdout).not.toContain(BENCH_TIMING_PREFIX);
    expect(second.stdout).toBe(`Tavro is already running (process ${first.child.pid}); it was asked to show its main window.\n`);
    // The first core writes this line in its own process, possibly after the second has exited, so
    // it is polled for.
    await until(() => appLog(config).includes('Duplicate instance terminated, focusing existing instance.'), 'the first to be told');
    expect(appLog(config)).toContain('Tavro is already running. Exiting duplicate process.');
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    expect(existsSync(lockFile)).toBe(false);
  });

  it('with --await-lock a second start takes over once the first has quit', async () => {
    const config = tempFolder();
    const env = coreEnv(config);
    const first = start([], env);
    await ready(first);
    const second = start(['--await-lock', '--debug-item=singleInstance'], env);
    // Stopping the first core before this line appears could let the second find the lock free,
    // and the waiting would go untested.
    await until(() => appLog(config).includes('Waiting for the previous instance to release the lock'), 'the second to wait');
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    await ready(second);
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it('takes over a lock left by a crash whose process id now belongs to another program', async () => {
    const config = tempFolder();
    // A live process that is not a core supplies the reused id. It is not in the `running` list,
    // so the finally block ends it.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => other.once('spawn', resolve));
      // The record a start writes: its process id and the time the machine booted.
      const lockFolder = join(config, 'Tavro', 'Lock');
      mkdirSync(lockFolder, { recursive: true, mode: 0o700 });
      // The boot time is now minus the uptime in milliseconds: after one hour of uptime, 3,600,000
      // is subtracted. The record thus looks like one from the current boot, with a process id
      // that is alive.
      writeFileSync(join(lockFolder, 'instance.lock'), JSON.stringify({ pid: other.pid, boot: Math.round(Date.now() - uptime() * 1000) }), { mode: 0o600 });
      const core = start([], coreEnv(config));
      await ready(core);
      expect(JSON.parse(readFileSync(join(lockFolder, 'instance.lock'), 'utf8')).pid).toBe(core.child.pid);
      expect(appLog(config)).toContain(`[warn] Took over the single-instance lock from process ${other.pid}, which did not answer as a Tavro instance`);
      // Taking over the lock must not end the unrelated process.
      expect(other.exitCode).toBeNull();
      core.child.kill('SIGINT');
      expect(await core.exited).toBe(0);
    } finally {
      other.kill();
    }
  });

  it('starts when a folder stands where the lock file belongs', async () => {
    const config = tempFolder();
    const lockFile = join(config, 'Tavro', 'Lock', 'instance.lock');
    // The inner folder makes the obstacle non-empty, so neither a plain unlink nor a plain rmdir
    // would clear it.
    mkdirSync(join(lockFile, 'left-over'), { recursive: true });
    const core = start([], coreEnv(config));
    await ready(core);
    expect(JSON.parse(readFileSync(lockFile, 'utf8')).pid).toBe(core.child.pid);
    core.child.kill('SIGINT');
    expect(await core.exited).toBe(0);
    expect(existsSync(lockFile)).toBe(false);
  });

  it('ignores TAVRO_OPTS from a .env file in the working folder', async () => {
    const config = tempFolder();
    const cwd = tempFolder();
    writeFileSync(join(cwd, '.env'), 'TAVRO_OPTS=-m\nPATH=/nowhere\n');
    const core = start([], coreEnv(config), cwd);
    await ready(core);
    // Not mock mode: the lock is taken.
    expect(existsSync(join(config, 'Tavro', 'Lock', 'instance.lock'))).toBe(true);
    // Either order of the two names is accepted, as only the fact that both were ignored matters.
    expect(appLog(config)).toMatch(/\[warn\] Ignored (PATH, TAVRO_OPTS|TAVRO_OPTS, PATH) in .*\.env/);
    core.child.kill('SIGINT');
    expect(await core.exited).toBe(0);
  });

  it('with a DISPLAY that cannot be opened runs without pointer control and says so, with no made-up displays', async () => {
    const config = tempFolder();
    const display = unservedDisplay();
    const core = start([], coreEnv(config, { DISPLAY: display }));
    await ready(core);
    // The error names the display, on the console and in the log.
    const error = new RegExp(`\\[error\\] Can't monitor mouse movements\\. X display ${display} has no socket`);
    expect(core.out()).toMatch(error);
    expect(appLog(config)).toMatch(error);
    expect(appLog(config)).not.toContain('simulated');
    // No window is sent to that display: its address is printed instead.
    await until(() => mainWindowAddresses(core).length > 0, 'the main window address');
    const [page] = mainWindowAddresses(core);
    const { ws, messages } = await openChannel(page, page.searchParams.get(TOKEN_PARAM) ?? '');
    ws.send(JSON.stringify({ id: 'windowState', payload: 'INITIALIZING' }));
    ws.send(JSON.stringify({ id: 'windowState', payload: 'READY' }));
    ws.send(JSON.stringify({ id: 'getLayout' }));
    await until(() => messages.some((m) => m.id === 'notification') && messages.some((m) => m.id === 'layout'), 'the notice and the layout');
    const notices = messages.filter((m) => m.id === 'notification').map((m) => m.payload as { message: string; description: string; type: number; keepOpen: boolean });
    // Other notices may arrive too, so the test looks for this one among them instead of comparing
    // the whole list.
    expect(notices).toContainEqual(
      expect.objectContaining({ message: "Can't monitor mouse movements", description: expect.stringContaining(`X display ${display} has no socket`), keepOpen: true }),
    );
    expect(JSON.stringify(messages.find((m) => m.id === 'layout')?.payload)).not.toContain('1920');
    ws.close();
    core.child.kill('SIGINT');
    expect(await core.exited).toBe(0);
  });

  // Each row holds the arguments and the expected exit code. An empty task name and a lone
  // register option give 2, a removal with a name gives 1, and none of them creates the lock
  // folder.
  it.each([
    [['--task-remove='], 2],
    [['--task-register=Tavro'], 2],
    [['--task-remove=Tavro'], 1],
  ])('the one-shot task mode %o exits with %i', (args, code) => {
    const config = tempFolder();
    const result = run(args, coreEnv(config));
    expect(result.status).toBe(code);
    expect(existsSync(join(config, 'Tavro', 'Lock'))).toBe(false);
  });
});

describe('an application-data folder the core cannot write', () => {
  const canNotify = requireTools('the data-folder notification', 'dbus-daemon', 'notify-send');

  it.runIf(canNotify)('with a file in place of its logs folder shows the desktop notification and exits 1, writing nothing', async () => {
    const config = tempFolder();
    const data = join(config, 'Tavro');
    mkdirSync(data);
    // A file where a folder is needed stops root as well, so this case works without switching to
    // another user.
    writeFileSync(join(data, 'Logs'), '');
    const bus = await startDbusSession();
    const notifications = await serveNotifications(bus.address);
    try {
      const core = start([], coreEnv(config, { DBUS_SESSION_BUS_ADDRESS: bus.address }));
      expect(await core.exited).toBe(1);
      // Compares the full list of calls, so a second notification would fail the test too.
      expect(notifications.server.calls.map((c) => [c.summary, c.body])).toEqual([[ELEVATED_TITLE, inaccessibleText(data)]]);
      // With the notification delivered nothing is printed; the next test covers the case where
      // the text goes to the console instead.
      expect(core.out()).toBe('');
      expect(existsSync(join(data, 'Lock'))).toBe(false);
      expect(existsSync(join(data, 'conf.json'))).toBe(false);
    } finally {
      notifications.disconnect();
      await bus.stop();
    }
  });

  const user = unprivileged();
  // When the tests do not run as root, `as` is empty and the condition is already true, so setpriv
  // is not asked for.
  it.runIf(user.as.length === 0 || requireTools('runs as an unprivileged user', 'setpriv'))(
    'with a logs folder the user may not write explains it and exits 1',
    async () => {
      const config = tempFolder();
      const data = join(config, 'Tavro');
      mkdirSync(join(data, 'Logs'), { recursive: true });
      user.own(config);
      // Comes after `own`, whose recursive chown would otherwise hand the logs folder back to the
      // user.
      user.withhold(join(data, 'Logs'));
      // No desktop to notify: the explanation comes on standard error.
      const core = start([], coreEnv(config), root, user.as);
      expect(await core.exited).toBe(1);
      // The environment names no session bus, so both notification commands fail in turn and the
      // title and text follow on the console.
      expect(core.out()).toContain(`notify-send failed\nknotify-send failed\n${ELEVATED_TITLE}\n${inaccessibleText(data)}\n`);
      expect(existsSync(join(data, 'Lock'))).toBe(false);
    },
  );
});

describe('process priority', () => {
  const user = unprivileged();
  it.runIf(user.as.length === 0 || requireTools('runs as an unprivileged user', 'setpriv'))(
    'as an unprivileged user the default raise is refused quietly and an asked-for one with a warning',
    async () => {
      const lines: string[][] = [];
      for (const args of [[], ['--highPriority']]) {
        const config = tempFolder();
        mkdirSync(join(config, 'Tavro'));
        writeFileSync(join(config, 'Tavro', 'conf.json'), JSON.stringify({ uiPort: 0 }));
        user.own(config);
        const core = start(args, coreEnv(config), root, user.as);
        await ready(core);
        core.child.kill('SIGINT');
        expect(await core.exited).toBe(0);
        // Keeps one list per start: index 0 for the default start, index 1 for the one with
        // --highPriority.
        lines.push(appLog(config).split('\n').filter((line) => /priority/i.test(line)));
      }
      expect(lines[0]).toEqual([]);
      // On Linux a negative nice value normally needs privileges, so the request for -14 is
      // refused and the priority stays at 0. The exact list also shows that the warning is logged
      // once.
      expect(lines[1]).toEqual([expect.stringMatching(/ \[warn\] Need elevated access to set process priority to -14, priority remains Normal \(0\)$/)]);
    },
  );
});

