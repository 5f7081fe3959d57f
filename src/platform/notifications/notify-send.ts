/*
 * Shows each notification by running a command that is expected to stay until the notification
 * ends and to print the chosen action. The child's output is gathered while it runs; when it
 * closes, a line naming the default action becomes a click, and then the notification ends. The
 * service keeps the open notifications so that disposing can close them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { SystemNotification, SystemNotificationRequest, SystemNotifications } from './index.js';
import { SystemNotificationBase } from './system-notification-base.js';

const DEFAULT_ACTION = 'default';

/** The command line for one notification; arguments are passed as they are, never through a shell. */
export function notifySendArgs(appName: string, request: SystemNotificationRequest): string[] {
  const args = [`--app-name=${appName}`, `--action=${DEFAULT_ACTION}=Open`];
  if (request.silent) args.push('--hint=boolean:suppress-sound:true');
  if (request.timeoutType === 'never') args.push('--expire-time=0');
  // After "--" nothing is read as an option, so a title such as "-rf $(x)" stays text.
  args.push('--', request.title);
  if (request.body) args.push(request.body);
  return args;
}

class NotifySendNotification extends SystemNotificationBase {
  private child: ChildProcess | undefined;

  constructor(
    private readonly command: string,
    private readonly args: string[],
    private readonly onError: (error: unknown) => void,
  ) {
    super();
  }

  show(): void {
    // One child per notification: a second show(), or one after the close, starts nothing.
    if (this.closed || this.child) return;
    const child = spawn(this.command, this.args, { stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // Only the action name is printed; cap what a misbehaving tool can make us hold.
      if (output.length < 256) output += chunk;
    });
    // Covers a command that cannot start. If "close" follows, its finish() changes nothing.
    child.on('error', (error) => {
      this.onError(error);
      this.finish();
    });
    child.on('close', () => {
      // "default\n" splits into "default" and an empty line, and the first matches. The click must
      // come before finish(), which silences later ones.
      if (output.split('\n').some((line) => line.trim() === DEFAULT_ACTION)) this.emitClick();
      this.finish();
    });
  }

  close(): void {
    if (this.closed) return;
    // The notification ends right here, so output the child already printed no longer counts as a
    // click.
    this.child?.kill();
    this.finish();
  }
}

/** Notifications through the "notify-send" command, where the bus could not be reached directly. */
export class NotifySendNotifications implements SystemNotifications {
  readonly name = 'notify-send';
  private readonly live = new Set<SystemNotification>();

  constructor(
    private readonly appName: string,
    private readonly onError: (error: unknown) => void = () => {},
    private readonly command = 'notify-send',
  ) {}

  create(request: SystemNotificationRequest): SystemNotification {
    const notification = new NotifySendNotification(this.command, notifySendArgs(this.appName, request), this.onError);
    this.live.add(notification);
    notification.onClose.subscribe({ complete: () => this.live.delete(notification) });
    return notification;
  }

  dispose(): void {
    for (const notification of [...this.live]) notification.close();
  }
}
