/*
 * Feeds made-up write failures to saveFailedError, one per row, and checks that a disk or rights
 * code picks its fixed reason, while another cause is told in its own message and asks for a
 * report.
 */
import { describe, expect, it } from 'vitest';
import { saveFailedError } from './config-errors.js';

const failure = (code: string | undefined, message = 'write failed') => Object.assign(new Error(message), code ? { code } : {});

describe('saveFailedError', () => {
  // EISDIR is a code without an entry among the known causes, so it ends like the row that has no
  // code at all: own message, report asked for.
  it.each([
    ['ENOSPC', 'No space left on the disk', false],
    ['EDQUOT', 'The disk quota is used up', false],
    ['EROFS', 'The disk is read-only', false],
    ['EACCES', 'No permission to write', false],
    ['EISDIR', "EISDIR: illegal operation on a directory, open 'x'", true],
    [undefined, "EISDIR: illegal operation on a directory, open 'x'", true],
  ])('names the cause of %s and asks for a report only when the cause is not the disk\'s', (code, reason, reported) => {
    const error = saveFailedError(failure(code, "EISDIR: illegal operation on a directory, open 'x'"), '/home/u/.config/Tavro/conf.json');
    expect(error.title).toBe('Failed to save configuration');
    expect(error.description.startsWith(`${reason} (/home/u/.config/Tavro/conf.json). The changes are kept and saved as soon as writing works again`)).toBe(true);
    expect(error.description.includes('Please report the issue')).toBe(reported);
    expect(error.callbacks).toBeUndefined();
  });
});
