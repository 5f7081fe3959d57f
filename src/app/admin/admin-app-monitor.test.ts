import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { NotificationData } from '../../shared/notification-data.js';
import type { ForegroundBlock } from '../../platform/input/index.js';
import { AdminAppMonitor } from './admin-app-monitor.js';

function rig(options: { supported?: boolean; elevated?: boolean } = {}) {
  let fg: ForegroundBlock = { pid: 0, blocked: false, name: '' };
  const windowList = new Subject<unknown>();
  const screenLock = new Subject<boolean>();
  const conditions: boolean[] = [];
  const releases: string[] = [];
  const notices: NotificationData[] = [];
  const monitor = new AdminAppMonitor({
    supported: options.supported ?? true,
    elevated: options.elevated ?? false,
    foreground: () => fg,
    windowList,
    screenLock,
    ownPid: 42,
    setCondition: (_n, on) => conditions.push(on),
    releaseLocalCursor: (r) => releases.push(r),
    silenced: () => false,
    notify: (n) => notices.push(n),
    sendAdminState: () => undefined,
    state: () => ({ supported: true, elevated: false, taskRegistered: false }),
    log: new RecordingLogger(),
  });
  monitor.init();
  const front = (next: ForegroundBlock) => {
    fg = next;
    windowList.next({});
  };
  return { monitor, front, conditions, releases, notices, screenLock };
}

describe('AdminAppMonitor', () => {
  it('blocks input while an elevated app is in front and warns once per app', () => {
    const { front, conditions, releases, notices } = rig();
    front({ pid: 7, blocked: true, name: 'regedit.exe' });
    front({ pid: 42, blocked: false, name: 'Tavro.exe' });
    front({ pid: 7, blocked: true, name: 'regedit.exe' });
    expect(conditions).toEqual([true, false, true]);
    expect(releases).toEqual(['admin app focused', 'admin app focused']);
    expect(notices.map((n) => n.id)).toEqual(['elevated-app-focused']);
  });

  it('neither blocks nor unblocks for the elevation prompt itself', () => {
    const { front, conditions } = rig();
    front({ pid: 7, blocked: true, name: 'regedit.exe' });
    front({ pid: 8, blocked: false, name: 'Consent.exe' });
    expect(conditions).toEqual([true]);
  });

  it('looks at nothing while the screen is locked, nor when elevated or unsupported', () => {
    const locked = rig();
    locked.screenLock.next(true);
    locked.front({ pid: 7, blocked: true, name: 'x.exe' });
    expect(locked.conditions).toEqual([]);
    for (const options of [{ elevated: true }, { supported: false }]) {
      const other = rig(options);
      other.front({ pid: 7, blocked: true, name: 'x.exe' });
      expect(other.conditions).toEqual([]);
    }
  });
});
