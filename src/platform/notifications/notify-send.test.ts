/*
 * Checks the argument list built for the command, and the click and close events of a notification
 * that runs one. Small shell scripts take the place of the real command, written to a temporary
 * folder that is new for each test. The events are gathered before show() is called, since the
 * streams do not replay.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, toArray } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { NotifySendNotifications, notifySendArgs } from './notify-send.js';

let folder: string;

/** A stand-in for the command: prints what it is given to print, as the real one prints the action. */
function fakeCommand(output: string): string {
  // Output "default" gives the file notify-default; no output gives notify-none.
  const path = join(folder, `notify-${output || 'none'}`);
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' '${output}'\n`);
  // The script is spawned directly, so its owner needs the execute permission.
  chmodSync(path, 0o700);
  return path;
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavro-notify-send-'));
  process.env.XDG_CONFIG_HOME = folder;
});

describe('notify-send notifications', () => {
  it('passes title and body as plain arguments after "--"', () => {
    expect(notifySendArgs('Tavro', { title: '-rf $(x)', body: 'b', silent: true, timeoutType: 'never' })).toEqual([
      '--app-name=Tavro',
      '--action=default=Open',
      '--hint=boolean:suppress-sound:true',
      '--expire-time=0',
      '--',
      '-rf $(x)',
      'b',
    ]);
  });

  it.each([
    ['the default action', 'default', 1],
    ['nothing', '', 0],
  ])('tells one click when the command prints %s, then closes once', async (_label, output, clicks) => {
    const service = new NotifySendNotifications('Tavro', undefined, fakeCommand(output));
    const notification = service.create({ title: 't' });
    // toArray emits on completion, so awaiting this also proves that the stream ended.
    const clicked = firstValueFrom(notification.onClick.pipe(toArray()));
    const closed = firstValueFrom(notification.onClose.pipe(toArray()));
    notification.show();
    expect(await closed).toHaveLength(1);
    expect(await clicked).toHaveLength(clicks);
    service.dispose();
  });

  it('a command that cannot start is told and closes the notification', async () => {
    const errors: unknown[] = [];
    // Nothing was written at this path, so spawn reports an error instead of running.
    const service = new NotifySendNotifications('Tavro', (error) => errors.push(error), join(folder, 'missing'));
    const notification = service.create({ title: 't' });
    const closed = firstValueFrom(notification.onClose.pipe(toArray()));
    notification.show();
    expect(await closed).toHaveLength(1);
    expect(errors).toHaveLength(1);
  });
});
