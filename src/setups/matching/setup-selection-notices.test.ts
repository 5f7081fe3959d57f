import { describe, expect, it } from 'vitest';
import { AppError } from '../../base/errors/app-error.js';
import { ErrorHandler } from '../../base/errors/handle-error.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { Setup } from '../records/setup.js';
import { unexpectedSetupError } from './setup-selection-notices.js';

const desk = { id: 'desk-1', name: 'Desk' } as Setup;

/** The failure as the user meets it: through the central handler, as a log line and a notice. */
function handled(error: unknown) {
  const log = new RecordingLogger();
  const sent: NotificationData[] = [];
  const reports: Record<string, unknown>[] = [];
  new ErrorHandler({
    log,
    report: (_m, _l, extra) => void reports.push(extra),
    notifications: { sendNotification: (_t, data) => void sent.push(data) },
    exit: () => undefined,
  }).handleError(error);
  return { lines: log.lines(), sent, reports };
}

const missingDisplay = () =>
  new AppError("Cannot load setup 'Desk', 1 display(s) not found", { notify: { type: NotificationType.WARN }, reportId: 'missing-display' });

describe('unexpectedSetupError', () => {
  it.each([
    ['an application error', missingDisplay, "Cannot load setup 'Desk', 1 display(s) not found"],
    ['another error', () => new Error('segment index not loaded'), 'segment index not loaded'],
  ])('a requested select that fails with %s shows which setup failed, the inner message as details', (_case, inner, innerText) => {
    const { lines, sent } = handled(unexpectedSetupError(desk, false, inner()));
    expect(sent).toEqual([
      {
        type: NotificationType.ERROR,
        id: 'setup-desk-1',
        keepOpen: true,
        message: 'Unexpected setup error',
        description: "Can't select setup 'Desk' due to an unexpected error. Please report the issue on [Issues]",
        callbacks: undefined,
      },
    ]);
    expect(lines).toEqual([
      // The description once: the message holds it already.
      `error Unexpected setup error. Can't select setup 'Desk' due to an unexpected error [${innerText}]`,
    ]);
  });

  it('an auto select that fails is logged only, even when the inner failure asked for a notice', () => {
    const { lines, sent } = handled(unexpectedSetupError(desk, true, missingDisplay()));
    expect(sent).toEqual([]);
    expect(lines[0]).toMatch(/^error Unexpected setup error\. Can't auto select setup 'Desk' due to an unexpected error .*\[Cannot load setup 'Desk', 1 display\(s\) not found\]$/);
  });

  it('keeps the inner failure, its report id and its details', () => {
    const inner = new AppError('Cannot load setup', { reportId: 'missing-display', details: 'display 3', extra: { displays: 3 } });
    const failure = unexpectedSetupError(desk, false, inner);
    expect(failure).not.toBe(inner);
    expect(failure.error).toBe(inner);
    expect(failure.details).toBe('Cannot load setup. display 3');
    expect(handled(failure).reports).toEqual([expect.objectContaining({ id: 'missing-display', displays: 3 })]);
  });
});
