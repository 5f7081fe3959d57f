import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { hiddenStart, logHiddenStart, type StartReport } from './hidden-start.js';

const plain: StartReport = { wasOpenedAtLogin: false, wasOpenedAsHidden: false, openAsHidden: false };
const atLogin: StartReport = { wasOpenedAtLogin: true, wasOpenedAsHidden: false, openAsHidden: false };
const hiddenByTheSystem: StartReport = { wasOpenedAtLogin: true, wasOpenedAsHidden: true, openAsHidden: true };

describe('the hidden or visible start', () => {
  it.each<[string, { forceShow: boolean; openAsHidden: boolean }, StartReport, boolean, boolean, string[]]>([
    ['--force-show over --hidden', { forceShow: true, openAsHidden: true }, atLogin, false, false, ['info Open as visible due to property --force-show']],
    ['--hidden', { forceShow: false, openAsHidden: true }, plain, false, true, ['info Open as hidden due to property --hidden']],
    [
      'a start at login the system did not report hidden',
      { forceShow: false, openAsHidden: false },
      atLogin,
      false,
      true,
      ['warn Launched on startup but was not open as hidden, default setting detected: false. Enforcing open as hidden.'],
    ],
    ['a start at login reported hidden', { forceShow: false, openAsHidden: false }, hiddenByTheSystem, false, true, []],
    ['TAVRO_HIDDEN in a debug build', { forceShow: false, openAsHidden: false }, plain, true, true, []],
    ['a plain start', { forceShow: false, openAsHidden: false }, plain, false, false, []],
  ])('%s', (_, args, report, debugHidden, hidden, lines) => {
    const decision = hiddenStart(args, report, debugHidden);
    expect(decision.hidden).toBe(hidden);
    const log = new RecordingLogger(['startup']);
    logHiddenStart(decision, report, log);
    expect(log.lines()).toEqual(lines);
  });

  it('writes the start-up category\'s lines only with that category on; --hidden\'s line always', () => {
    const log = new RecordingLogger();
    logHiddenStart(hiddenStart({ forceShow: true, openAsHidden: true }, plain), plain, log);
    logHiddenStart(hiddenStart({ forceShow: false, openAsHidden: false }, atLogin), atLogin, log);
    logHiddenStart(hiddenStart({ forceShow: false, openAsHidden: true }, plain), plain, log);
    expect(log.lines()).toEqual(['info Open as hidden due to property --hidden']);
  });
});
