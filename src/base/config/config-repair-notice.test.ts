/*
 * Checks the text configRepairNotice builds from what a start had to mend: no notice for an
 * untouched file, a shortened list of settings, and paths quoted so that their backticks survive.
 * Each case overrides just the fields it needs of one shared record.
 */
import { describe, expect, it } from 'vitest';
import { configRepairNotice, type ConfigRepair } from './config-repair-notice.js';

const base: ConfigRepair = { path: '/home/u/.config/Tavro/conf.json', resetAfterParseError: false, mendedPaths: [], brokenFilePath: '/k/conf.json.broken-1' };

describe('the notice of a mended configuration', () => {
  it('is none for a file taken as it was', () => {
    expect(configRepairNotice(base)).toBeUndefined();
  });

  // Eight paths against a limit of six name a to f and count 8 - 6 = 2 more. A path with single
  // backticks gets a fence of two, one with a run of two gets three.
  it.each<[string, Partial<ConfigRepair>, string]>([
    [
      'names at most six settings and counts the rest',
      { mendedPaths: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] },
      'Stored settings that could not be used were reset to their defaults or left out: `a`, `b`, `c`, `d`, `e`, `f` and 2 more. ' +
        'The other settings are kept. The file as it was is kept as `/k/conf.json.broken-1`.',
    ],
    [
      'says so when the file could not be kept',
      { resetAfterParseError: true, brokenFilePath: undefined },
      'The configuration file `/home/u/.config/Tavro/conf.json` could not be read, so the default settings are in use. The file as it was could not be kept.',
    ],
    [
      'shows a path with backticks as it is',
      { resetAfterParseError: true, path: '/home/`u`/conf.json', brokenFilePath: '/a``b/c' },
      'The configuration file `` /home/`u`/conf.json `` could not be read, so the default settings are in use. The file as it was is kept as ``` /a``b/c ```.',
    ],
  ])('%s', (_, repair, description) => {
    expect(configRepairNotice({ ...base, ...repair })?.description).toBe(description);
  });
});
