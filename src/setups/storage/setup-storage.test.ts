import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { readStoredSetups } from './setup-storage.js';
import { MAX_SETUPS } from '../records/setup-record.js';

describe('reading the stored setups', () => {
  it('keeps unreadable records and records beyond the bound as they were', () => {
    const ok = (id: string) => ({ id, name: id, order: 1, layout: [] });
    const broken = { id: 'b', name: 'x', layout: 'nope' };
    const many = Array.from({ length: MAX_SETUPS + 2 }, (_, i) => ok(`s${i}`));
    const read = readStoredSetups({ setups: [broken, ...many] as never }, new RecordingLogger());
    expect(read.records).toHaveLength(MAX_SETUPS - 1);
    expect(read.kept.map((r) => r.id)).toEqual(['b', `s${MAX_SETUPS - 1}`, `s${MAX_SETUPS}`, `s${MAX_SETUPS + 1}`]);
  });

  it('restores the temporary setup as temporary and drops a saved record with its id', () => {
    const temp = { id: 'temp-old', name: '', order: 10, layout: [] };
    const read = readStoredSetups({ tempSetup: temp as never, setups: [{ ...temp, id: 'x' }] as never }, new RecordingLogger());
    expect(read.temp?.temp).toBe(true);
    expect(read.temp?.id).not.toBe('temp-old');
    expect(read.records.map((r) => r.id)).toEqual(['x']);
  });
});
