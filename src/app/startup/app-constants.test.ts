import { describe, expect, it } from 'vitest';
import { buildFlags } from '../../base/env/build-flags.js';
import { createAppConstants } from './app-constants.js';

const packaged = buildFlags(true, { version: '1.8.0', devBuild: false });

describe('createAppConstants', () => {
  it.each([
    [undefined, false, false, true],
    ['-m', true, false, false],
    ['-nl', false, true, false],
    ['--x-nlong', false, true, false],
    ['-m -nl', true, true, false],
  ])('TAVRO_OPTS %s: mock %s, no lock %s, single instance %s', (opts, mock, noLock, single) => {
    const c = createAppConstants({ build: packaged, tavroOpts: opts, isWindows: true, prodApi: undefined });
    expect([c.MOCK_MODE, c.NO_LOCK, c.SINGLE_INSTANCE]).toEqual([mock, noLock, single]);
    expect(c.ADMIN_SUPPORTED).toBe(!mock);
  });

  it('names the administrator tasks by build', () => {
    const dev = createAppConstants({ build: buildFlags(false, undefined), tavroOpts: '', isWindows: false, prodApi: undefined });
    expect([dev.ADMIN_TASK_NAME, dev.ADMIN_TASK_MANUAL_NAME, dev.DEBUG, dev.ADMIN_SUPPORTED]).toEqual(['TavroDev', 'TavroDev Manual', true, false]);
    const prod = createAppConstants({ build: packaged, tavroOpts: '', isWindows: false, prodApi: undefined });
    expect([prod.ADMIN_TASK_MANUAL_NAME, prod.DEBUG, prod.VERSION]).toEqual(['Tavro Manual', false, '1.8.0']);
  });
});
