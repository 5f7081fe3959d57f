import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppEnv, type AppEnvInput } from './app-env.js';
import { parseArgs, type ArgsInput } from './command-line.js';

let xdg: string;
beforeEach(() => {
  xdg = mkdtempSync(join(tmpdir(), 'tavro-env-'));
  process.env.XDG_CONFIG_HOME = xdg;
});

const input = (argv: string[], over: Partial<ArgsInput> = {}): ArgsInput => ({
  argv,
  env: {},
  execPath: '/usr/bin/node',
  isAppImage: false,
  debugBuild: false,
  dev: false,
  ...over,
});

function makeEnv(over: Partial<AppEnvInput> = {}): AppEnv {
  return new AppEnv({
    argv: [],
    env: { XDG_CONFIG_HOME: xdg },
    packaged: true,
    manifest: { version: '1.8.0', devBuild: false },
    platform: 'linux',
    home: '/home/u',
    hostName: 'box',
    ...over,
  });
}

describe('parseArgs', () => {
  it.each([
    [['--verbose'], { verbose: true, eVerbose: true }],
    [['-v'], { verbose: true, eVerbose: true }],
    [['--hidden'], { openAsHidden: true, forceShow: false }],
    [['-h', '--force-show'], { openAsHidden: true, forceShow: true }],
    [['--admin-task', '--no-admin', '--await-lock'], { adminTask: true, noAdmin: true, awaitLock: true }],
    [['--help'], { help: true }],
    [[], { priority: '--aboveNormalPriority', debug: [], debugItems: [] }],
    [['--lowPriority', '--highPriority'], { priority: '--lowPriority' }],
    [['--debug-cat= mouse, ,nonsense,keyboard', '--debug-cat=setup'], { debug: ['mouse', 'keyboard'] }],
    [['--debug-item=conf,,api '], { debugItems: ['conf', 'api'] }],
    [['--task-register=a,b'], { taskRegister: ['a', 'b'] }],
    // Options are whole arguments: a prefix of one is no option.
    [['--verbosely', '--hiddenx'], { verbose: false, openAsHidden: false }],
  ] as const)('%j', (argv, expected) => {
    expect(parseArgs(input([...argv]))).toMatchObject(expected);
  });

  it('debug builds are verbose without the switch', () => {
    expect(parseArgs(input([], { debugBuild: true }))).toMatchObject({ verbose: true, eVerbose: false });
  });

  it('relaunches an AppImage through its own path', () => {
    expect(parseArgs(input([], { isAppImage: true, env: { APPIMAGE: '/opt/T.AppImage' } })).exec).toBe('/opt/T.AppImage');
    expect(parseArgs(input([])).exec).toBe('/usr/bin/node');
  });
});

describe('AppEnv', () => {
  it.each([
    // packaged, devBuild, PROD, DEBUG, DEV
    [true, undefined, true, false, false],
    [true, false, true, false, false],
    [true, true, true, true, false],
    [true, 'true', true, true, false],
    [false, false, false, true, true],
  ])('packaged %s with devBuild %s', (packaged, devBuild, PROD, DEBUG, DEV) => {
    const env = makeEnv({ packaged, manifest: { version: '1.8.0', devBuild } });
    expect(env.build).toEqual({ PROD, DEBUG, DEV, VERSION: '1.8.0' });
    expect(env.args.verbose).toBe(DEBUG);
  });

  it('an unreadable manifest makes no debug build', () => {
    expect(makeEnv({ manifest: undefined }).build.DEBUG).toBe(false);
  });

  it.each([
    [{ XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Tavro'],
    [{}, '/home/u/.config/Tavro'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Tavro'],
  ])('application data with %j', (env, expected) => {
    expect(makeEnv({ env }).path.appData).toBe(expected);
  });

  it('mock-mode development runs keep data apart per instance', () => {
    expect(makeEnv({ packaged: false, env: { XDG_CONFIG_HOME: '/c', TAVRO_OPTS: '-m', COUNT: '2' } }).path.appData).toBe('/c/Tavro/Mock2');
    expect(makeEnv({ packaged: false, env: { XDG_CONFIG_HOME: '/c', TAVRO_OPTS: '-m' } }).path.appData).toBe('/c/Tavro/Mock');
    expect(makeEnv({ packaged: true, env: { XDG_CONFIG_HOME: '/c', TAVRO_OPTS: '-m' } }).path.appData).toBe('/c/Tavro');
  });

  it('platform values', () => {
    const env = makeEnv({ platform: 'aix' });
    expect(env.osInfo.id).toBe('unknown');
    expect(env.fbOS).toBe('lin');
    const lin = makeEnv({ env: { APPIMAGE: '/a' } });
    expect([lin.isAppImage, lin.onlyManualUpdate, lin.deviceName]).toEqual([true, false, 'box']);
  });

  it('relaunch arguments prefix the main script only in development runs', () => {
    expect(makeEnv().relaunchArgs(['--hidden'])).toEqual(['--hidden']);
    const dev = makeEnv({ packaged: false, execArgv: ['--import', 'tsx'], base: '/src' });
    expect(dev.relaunchArgs(['--hidden'])).toEqual(['--import', 'tsx', '/src/app/main.ts', '--hidden']);
  });

  it('starts with misc following verbose and the rest following the switch', () => {
    const quiet = makeEnv();
    expect(Object.values(quiet.DEBUG).every((on) => !on)).toBe(true);
    const verbose = makeEnv({ argv: ['-v'] });
    expect(Object.values(verbose.DEBUG).every((on) => on)).toBe(true);
    const debugBuild = makeEnv({ packaged: false });
    expect(debugBuild.DEBUG.misc).toBe(true);
    expect(debugBuild.DEBUG.mouse).toBe(false);
  });

  it('"other" brings every issue but the explicit ones', () => {
    const env = makeEnv();
    env.setDebugOptions(['other', 'keyboard']);
    const on = Object.entries(env.DEBUG).filter(([, v]) => v).map(([k]) => k).sort();
    expect(on).toContain('keyboard');
    expect(on).toContain('update');
    expect(on).toContain('startup');
    expect(on).not.toContain('clipboard');
    expect(env.args.verbose && env.args.eVerbose).toBe(true);
  });

  it('an empty issue list leaves only the single items on, and fires once per real change', () => {
    const env = makeEnv({ argv: ['-v', '--debug-item=conf,nope'] });
    let fired = 0;
    env.onDebugFlagsUpdate.subscribe(() => fired++);
    env.setDebugOptions([]);
    expect(Object.entries(env.DEBUG).filter(([, v]) => v).map(([k]) => k)).toEqual(['conf']);
    expect(env.args.eVerbose).toBe(true);
    env.setDebugOptions([]);
    expect(fired).toBe(1);
  });

  it('checks versions against the running one', () => {
    const env = makeEnv();
    expect(env.versionIs('1.8.0', 'gte')).toBe(true);
    expect(env.versionIs('1.8.0-prerelease.1', 'lt')).toBe(true);
    expect(env.versionIs('1.7.9', 'lte')).toBe(true);
    expect(env.versionIs('1.8.0', 'gt')).toBe(false);
  });
});
