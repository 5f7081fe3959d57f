import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVE_DEBOUNCE_MS } from './json-store.js';
import { recordMachineId, type MachineIds } from './machine-id-bookkeeping.js';
import { openMockDataStore } from './mock-data-store.js';
import { RecordingLogger } from '../logging/recording-logger.js';
import { openStateStore } from './state-store.js';

let appData: string;
let logger: RecordingLogger;

const hash = (text: string) => `h(${text})`;

beforeEach(() => {
  vi.useFakeTimers();
  appData = mkdtempSync(join(tmpdir(), 'tavro-state-'));
  vi.stubEnv('XDG_CONFIG_HOME', appData);
  logger = new RecordingLogger();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  rmSync(appData, { recursive: true, force: true });
});

function stateWith(mid?: { value?: string; hash?: string }) {
  const state = openStateStore({ appData, logger });
  if (mid) state.set('mid', mid);
  return state;
}

describe('state store', () => {
  it('lives in Misc/state.json and starts empty', () => {
    const state = openStateStore({ appData, logger });
    expect(state.path).toBe(join(appData, 'Misc', 'state.json'));
    expect(state.config).toEqual({});
    state.dispose();
    expect(JSON.parse(readFileSync(state.path, 'utf8'))).toEqual({});
  });
});

describe('machine-identifier bookkeeping', () => {
  const ids: MachineIds = { v1: 'serial-1', v2: '', v3: 'serial-3', v4: 'abcd1234' };

  it('stores the version-4 identifier and its hash, quietly on a first start', () => {
    const state = stateWith();
    recordMachineId(state, ids, hash, logger);
    expect(state.get('mid')).toEqual({ value: 'abcd1234', hash: 'h(abcd1234)' });
    expect(logger.entries).toEqual([]);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(JSON.parse(readFileSync(state.path, 'utf8'))).toEqual({ mid: { value: 'abcd1234', hash: 'h(abcd1234)' } });
  });

  it.each<[string, { value?: string; hash?: string }, 'warn' | 'error' | undefined, string | undefined]>([
    ['unchanged', { value: 'abcd1234', hash: 'h(abcd1234)' }, undefined, undefined],
    ['an older generation', { value: 'serial-3', hash: 'h(serial-3)' }, undefined, undefined],
    ['a changed identifier', { value: 'abXY9999', hash: 'h(abXY9999)' }, 'warn', "Device Serial/ID has changed, difference start at char 2: now 'cd1234' vs before 'XY9999'"],
    ['a changed hash only', { value: 'abcd1234', hash: 'old' }, 'error', 'Device Serial/ID has not changed, but the hash has changed old > h(abcd1234)'],
    ['a stored hash without a value', { hash: 'old' }, 'error', 'Device Serial/ID has not changed, but the hash has changed old > h(abcd1234)'],
  ])('compares with the stored identifier: %s', (_, stored, level, message) => {
    const state = stateWith(stored);
    recordMachineId(state, ids, hash, logger);
    expect(logger.entries.map((e) => [e.level, e.message])).toEqual(level ? [[level, message]] : []);
    expect(state.get('mid')).toEqual({ value: 'abcd1234', hash: 'h(abcd1234)' });
    state.cancelPendingSave();
  });

  it('logs an error with a report id and stores nothing without a version-4 identifier', () => {
    const state = stateWith({ value: 'before', hash: 'h(before)' });
    recordMachineId(state, { v1: 'serial-1', v4: '' }, hash, logger);
    expect(logger.entries).toHaveLength(1);
    expect(logger.entries[0]).toMatchObject({ level: 'error', options: { reportId: 'no-machine-id' } });
    expect(state.get('mid')).toEqual({ value: 'before', hash: 'h(before)' });
    state.cancelPendingSave();
  });
});

describe('mock data store', () => {
  it('is data.json with an empty display list', () => {
    const data = openMockDataStore({ appData, logger });
    expect(data.path).toBe(join(appData, 'data.json'));
    expect(data.get('displays')).toEqual([]);
    data.dispose();
  });
});
