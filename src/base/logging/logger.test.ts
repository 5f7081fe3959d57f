import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppEnv } from '../env/app-env.js';
import { AppError } from '../errors/app-error.js';
import { HttpClientError } from '../errors/http-client-error.js';
import { markSilent } from '../errors/silent-error.js';
import { entryText, levelTag, timeStamp } from './log-line.js';
import { Logger, type ConsoleSink } from './logger.js';
import type { TransportEntry } from './reporting-transport.js';

let logs: string;
let env: AppEnv;
let logger: Logger | undefined;
let consoleLines: { out: string[]; err: string[] };
let transported: TransportEntry[];

const NOW = new Date('2026-03-04T05:06:07.089Z');

beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'tavro-log-'));
  process.env.XDG_CONFIG_HOME = root;
  env = new AppEnv({ argv: [], env: { XDG_CONFIG_HOME: root }, packaged: true, manifest: { version: '1.8.0' }, platform: 'linux' });
  logs = join(env.path.appData, 'Logs');
  consoleLines = { out: [], err: [] };
  transported = [];
});

afterEach(() => logger?.dispose());

function make(over: Partial<ConstructorParameters<typeof Logger>[0]> = {}): Logger {
  const sink: ConsoleSink = { out: (l) => consoleLines.out.push(l), err: (l) => consoleLines.err.push(l) };
  logger = new Logger({
    folder: logs,
    debugBuild: false,
    verbose: false,
    debug: env,
    console: sink,
    now: () => NOW,
    transport: { log: (e) => transported.push(e) },
    ...over,
  });
  return logger;
}

const fileLines = (name = 'app.log') => readFileSync(join(logs, name), 'utf8').split('\n').filter(Boolean);

describe('line format', () => {
  it('stamps production lines in UTC and debug lines in short local time', () => {
    expect(timeStamp(NOW, false)).toBe('2026-03-04T05:06:07.089Z');
    expect(timeStamp(NOW, true)).toMatch(/^\d{2}-\d{2}:\d{2}:07\.089$/);
  });

  it('colours the level only for a colour terminal', () => {
    expect(levelTag('warn', false)).toBe('[warn]');
    expect(levelTag('warn', true)).toBe('[\u001b[93mwarn\u001b[39m]');
    expect(levelTag('warn', true, true)).toBe('[\u001b[90mwarn\u001b[39m]');
  });

  const plain = new Error('disk gone');
  plain.stack = undefined;
  const led = new Error('lead');
  const appErr = new AppError('Save failed', { description: 'Try again' });
  const silentErr = markSilent(new Error('peer left'));
  const http = new HttpClientError('Request failed', { response: { status: 500, body: 'busy' } });
  http.stack = undefined;
  const html = new HttpClientError('Request failed', { response: { status: 502, body: '<html>' } });
  html.stack = undefined;

  it.each([
    ['no error', 'hello', undefined, 'hello'],
    ['message and an error without a stack', 'Could not write', plain, 'Could not write: disk gone.'],
    ['error message already ends with a stop', 'X', Object.assign(new Error('done.'), { stack: undefined }), 'X: done.'],
    ['empty message with an application error', '', appErr, 'Save failed. Try again (Try again)'],
    ['empty message, stack leads', '', led, led.stack],
    ['silent-error keeps its stack out', 'Lost', silentErr, 'Lost: peer left.'],
    ['HTTP body text is added', 'Peer', http, 'Peer: Request failed. busy.'],
    ['HTTP markup body is not', 'Peer', html, 'Peer: Request failed.'],
    ['message with a leading stack', 'Failed', led, `Failed: ${led.stack}`],
  ])('%s', (_name, message, error, expected) => {
    expect(entryText(message, error)).toBe(expected);
  });

  it('writes time, bracketed level and text', () => {
    make().error('Could not write', { error: plain });
    expect(fileLines().at(-1)).toBe('2026-03-04T05:06:07.089Z [error] Could not write: disk gone.');
  });
});

describe('Logger', () => {
  it('opens the session with its first line', () => {
    make();
    expect(fileLines()[0]).toMatch(/^\S+ \[info\] Local app session \d+(\.\d+)? started$/);
  });

  it('names files from TAVRO_LOG_FILE without leaving the logs folder', () => {
    make({ logFile: '../../Escape.LOG' }).info('x');
    expect(readdirSync(logs)).toEqual(['Escape.log']);
  });

  it('never writes mock entries; errors always reach the console; info only when verbose', () => {
    const log = make();
    log.mock('mocked');
    log.info('quiet');
    log.error('loud');
    expect(fileLines().map((l) => l.split(' ').slice(1).join(' '))).toEqual(expect.arrayContaining(['[info] quiet', '[error] loud']));
    expect(fileLines().some((l) => l.includes('mocked'))).toBe(false);
    expect(consoleLines.out).toEqual([]);
    expect(consoleLines.err).toHaveLength(1);
    logger?.dispose();
    make({ verbose: true }).info('seen');
    expect(consoleLines.out.at(-1)).toMatch(/\[info\] seen$/);
  });

  it('keeps the secrets of addresses out of the file, the console and the transport', () => {
    const log = make();
    log.warn("Skipping redirect to unauthorized link 'https://evil.example/?token=abc123'");
    log.error('Request failed', { error: new Error('GET https://h/x?password=pw1 refused'), reportId: 'r' });
    log.critical('Fatal at https://u:pw2@h/');
    const written = [...fileLines(), ...consoleLines.err, ...transported.map((e) => e.message)].join('\n');
    for (const secret of ['abc123', 'pw1', 'pw2']) expect(written).not.toContain(secret);
    expect(fileLines().some((l) => l.endsWith("link 'https://evil.example/?token=[redacted]'"))).toBe(true);
  });

  it('only errors and criticals reach the reporting transport', () => {
    const log = make();
    log.warn('w', { reportId: 'x' });
    log.error('e', { reportId: 'y' });
    log.critical('c', { reportId: 'z' });
    expect(transported.map((e) => [e.level, e.options?.reportId])).toEqual([
      ['error', 'y'],
      ['critical', 'z'],
    ]);
    expect(fileLines().at(-1)).toBe('2026-03-04T05:06:07.089Z [critical] c');
  });

  it('writes category lines only while the category is on, per issue', () => {
    const log = make();
    log.debugCat('keyboard', 'key 1');
    log.when('events')?.info('event 1');
    env.setDebugOptions(['keyboard']);
    log.debugCat('keyboard', 'key 2');
    log.debugCat('clipboard', 'clip 2');
    log.when('events')?.info('event 2');
    const text = fileLines().join('\n');
    expect(text).not.toMatch(/key 1|event 1|clip 2/);
    expect(text).toMatch(/\[debug\] key 2/);
    expect(text).toMatch(/\[info\] event 2/);
  });

  it('the update writer lets debug lines through only while category update is on', () => {
    const log = make();
    log.updateLog.debug('u1');
    env.setDebugOptions(['updates']);
    log.updateLog.debug('u2');
    log.updateLog.info('u3');
    env.setDebugOptions([]);
    log.updateLog.debug('u4');
    expect(fileLines().map((l) => l.split(' ').at(-1))).toEqual(expect.arrayContaining(['u2', 'u3']));
    expect(fileLines().join(' ')).not.toMatch(/u1|u4/);
    expect(consoleLines.out).toEqual([]);
  });

  it('retrieveLastLogs after a rotation gives the previous tail, the marker and the new lines', () => {
    const log = make({ maxFileSize: 2000 });
    for (let i = 0; log.file.fileName === 'app.log'; i++) log.info(`line ${i}`);
    log.info('fresh');
    const tail = log.retrieveLastLogs(5)!.split('\n');
    expect(tail).toHaveLength(8);
    expect(tail.slice(-3, -2)).toEqual(['>>>>>>']);
    expect(tail.at(-1)).toMatch(/fresh$/);
    expect(tail.at(-2)).toMatch(/\[info\] line \d+$/);
    expect(log.retrieveLastLogs(1)).toMatch(/fresh$/);
  });

  it('clear empties the current file and deletes the others', () => {
    const log = make();
    writeFileSync(join(logs, 'app3.log'), 'old');
    writeFileSync(join(logs, 'native.txt'), 'old');
    log.info('before');
    log.clear();
    expect(readdirSync(logs)).toEqual(['app.log']);
    log.info('after');
    expect(fileLines()).toHaveLength(1);
  });
});
