import { describe, expect, it } from 'vitest';
import type { Conf } from '../../base/config/conf-schema.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { ScriptedCommandRunner } from '../../platform/commands/memory.js';
import type { AdminState } from '../../shared/messages/payload-records.js';
import { AdminMode } from './admin-mode.js';
import { memoryConf } from '../login/memory-conf.test-support.js';
import type { AdminTaskManager, FoundTask, TaskResult } from './admin-task-manager.js';

function fakeTasks(options: { register?: TaskResult; remove?: TaskResult; exists?: boolean; found?: FoundTask[] } = {}) {
  const calls: string[] = [];
  const tasks = {
    name: 'Tavro',
    manualName: 'Tavro Manual',
    register: async (withLogon: boolean) => (calls.push(`register ${withLogon}`), options.register ?? { ok: true, declined: false }),
    remove: async () => (calls.push('remove'), options.remove ?? { ok: true, declined: false }),
    matches: async () => true,
    exists: async () => options.exists ?? false,
    existsSync: () => options.exists ?? false,
    startSync: () => (calls.push('start'), true),
    start: async () => (calls.push('start'), true),
    removeByName: async (name: string) => (calls.push(`removeByName ${name}`), true),
    findTavroTasks: async () => options.found ?? [],
  };
  return { tasks: tasks as unknown as AdminTaskManager, calls };
}

function rig(options: Parameters<typeof fakeTasks>[0] & { conf?: Partial<Conf>; elevated?: boolean; supported?: boolean } = {}) {
  const conf = memoryConf(options.conf);
  const data = conf.data;
  const { tasks, calls } = fakeTasks(options);
  const notices: NotificationData[] = [];
  const states: AdminState[] = [];
  const loginItem = { loginSettings: { openAtLogin: false, openAsHidden: false }, setWinStartupEntry: (on: boolean) => calls.push(`login item ${on}`) };
  const mode = new AdminMode({
    supported: options.supported ?? true,
    elevated: options.elevated ?? false,
    tasks,
    conf,
    log: new RecordingLogger(),
    handleError: () => undefined,
    notify: (record) => notices.push(record),
    sendAdminState: (state) => states.push(state),
    args: { noAdmin: false, adminTask: false },
    runProcessAs: async () => 0,
    runner: new ScriptedCommandRunner(() => ({ code: 0 })),
    user: () => 'D\\ann',
    userDataFolder: 'C:\\Users\\ann\\AppData\\Roaming\\Tavro',
    loginItem: () => loginItem,
  });
  return { mode, data, calls, notices, states, loginItem };
}

describe('AdminMode', () => {
  it('answers the windows with the administrator state: not supported on this system', () => {
    const { mode, states } = rig({ supported: false, conf: { runAsAdmin: false } });
    void mode.requests().getAdminState?.(undefined, 'settings');
    expect(states).toEqual([{ supported: false, elevated: false, taskRegistered: false }]);
  });

  it('turns on: registers with a logon task while launch at login is on, stores the choice, drops the login item', async () => {
    const { mode, data, calls, states } = rig({ conf: { runOnStartup: true } });
    await mode.setRunAsAdmin(true);
    expect(calls).toEqual(['register true', 'login item false']);
    expect(data.runAsAdmin).toBe(true);
    expect(states.at(-1)).toEqual({ supported: true, elevated: false, taskRegistered: true });
  });

  it('says the prompt was declined, stores nothing and still reports the state', async () => {
    const { mode, data, states } = rig({ register: { ok: false, declined: true } });
    await expect(mode.setRunAsAdmin(true)).rejects.toMatchObject({
      title: "Couldn't set up 'Always Run as Admin'",
      description: expect.stringContaining('Permission was declined. Tavro needs to register a Windows scheduled task once'),
    });
    expect(data.runAsAdmin).toBeUndefined();
    expect(states).toHaveLength(1);
  });

  it('turns off even when the tasks stay, warns about them and restores the login item', async () => {
    const { mode, data, notices, calls } = rig({ conf: { runAsAdmin: true, runOnStartup: true }, remove: { ok: false, declined: false } });
    await mode.setRunAsAdmin(false);
    expect(data.runAsAdmin).toBe(false);
    expect(notices[0]?.message).toBe("Couldn't remove the scheduled task");
    expect(calls.at(-1)).toBe('login item true');
  });

  it('hands a normal start over to the manual task when it exists', () => {
    expect(rig({ conf: { runAsAdmin: true }, exists: true }).mode.handOverAtStart()).toBe(true);
    expect(rig({ conf: { runAsAdmin: true }, exists: false }).mode.handOverAtStart()).toBe(false);
    expect(rig({ conf: { runAsAdmin: true }, exists: true, elevated: true }).mode.handOverAtStart()).toBe(false);
  });

  it('replaces an older equivalent task and takes over its start at login', async () => {
    const { mode, data, calls, loginItem, notices } = rig({
      conf: { adminTaskScan: true },
      elevated: true,
      found: [
        { name: '\\Old', equivalent: true },
        { name: '\\Other', equivalent: false },
      ],
    });
    await mode.adoptExistingAdminTask();
    expect(calls).toEqual(['register true', 'removeByName \\Old', 'login item false']);
    expect(data).toMatchObject({ runAsAdmin: true, runOnStartup: true, hiddenOnStartup: true, adminTaskScan: false });
    expect(loginItem.loginSettings).toEqual({ openAtLogin: true, openAsHidden: true });
    expect(notices.map((n) => n.message)).toEqual(['Conflicting scheduled task found']);
  });

  it('defers the adoption until it runs elevated', async () => {
    const { mode, data, calls } = rig({ conf: { adminTaskScan: true }, found: [{ name: '\\Old', equivalent: true }] });
    await mode.adoptExistingAdminTask();
    expect(calls).toEqual([]);
    expect(data.adminTaskScan).toBe(true);
  });

  it('does nothing at all where it is not supported', async () => {
    const { mode, calls, states } = rig({ supported: false, conf: { runAsAdmin: true, adminTaskScan: true }, exists: true });
    await mode.setRunAsAdmin(true);
    await mode.adoptExistingAdminTask();
    expect(mode.handOverAtStart()).toBe(false);
    expect(mode.ownsStartup).toBe(false);
    expect(calls).toEqual([]);
    expect(states).toEqual([]);
  });
});
