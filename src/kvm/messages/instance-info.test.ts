import { describe, expect, it } from 'vitest';
import { MAX_INSTANCE_TEXT, readInstanceInfo } from './instance-info.js';

const good = { id: 'a', ip: '192.168.1.2', port: 4440, deviceName: 'Desk', mid: 'm', os: { id: 'lin', release: '6' }, version: '1.8.0' };

describe('readInstanceInfo', () => {
  it('copies exactly the instance members of a sound record', () => {
    const read = readInstanceInfo({ ...good, extra: 'dropped' });
    expect(read).toEqual(good);
    expect(read?.os).not.toBe(good.os);
    expect(readInstanceInfo({ ...good, mid: undefined })?.mid).toBe('');
  });

  it.each<[string, unknown]>([
    ['no record', 'a'],
    ['an array', [good]],
    ['an empty id', { ...good, id: '' }],
    ['a numeric id', { ...good, id: 7 }],
    ['a port as text', { ...good, port: '4440' }],
    ['a port out of range', { ...good, port: 70_000 }],
    ['an os without id', { ...good, os: {} }],
    ['an os as text', { ...good, os: 'lin' }],
    ['a name past the cap', { ...good, deviceName: 'x'.repeat(MAX_INSTANCE_TEXT + 1) }],
    ['a machine id as object', { ...good, mid: {} }],
    ['no version', { ...good, version: undefined }],
  ])('refuses %s', (_label, value) => {
    expect(readInstanceInfo(value)).toBeUndefined();
  });
});
