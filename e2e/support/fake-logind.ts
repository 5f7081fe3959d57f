import dbus from 'dbus-next';

export const LOGIND_SESSION_PATH = '/org/freedesktop/login1/session/_31';

/** As much of logind's manager as the core asks for: the session of a process, and the sleep and shut-down signals. */
export class FakeLogindManager extends dbus.interface.Interface {
  constructor() {
    super('org.freedesktop.login1.Manager');
  }
  GetSessionByPID(_pid: number): string {
    return LOGIND_SESSION_PATH;
  }
  PrepareForSleep(start: boolean): boolean {
    return start;
  }
  PrepareForShutdown(start: boolean): boolean {
    return start;
  }
}
FakeLogindManager.configureMembers({ methods: { GetSessionByPID: { inSignature: 'u', outSignature: 'o' } }, signals: { PrepareForSleep: { signature: 'b' }, PrepareForShutdown: { signature: 'b' } } });

/** One logind session: its lock signals and its active flag. */
export class FakeLogindSession extends dbus.interface.Interface {
  Active = true;
  constructor() {
    super('org.freedesktop.login1.Session');
  }
  Lock(): void {}
  Unlock(): void {}
  /** The user switched away from this session (false) or back to it (true). */
  setActive(active: boolean): void {
    this.Active = active;
    dbus.interface.Interface.emitPropertiesChanged(this, { Active: active }, []);
  }
}
FakeLogindSession.configureMembers({
  properties: { Active: { signature: 'b', access: 'read' } },
  signals: { Lock: { signature: '' }, Unlock: { signature: '' } },
});

/** Puts logind's manager and one session on a bus under logind's name. */
export async function exportFakeLogind(bus: dbus.MessageBus): Promise<{ manager: FakeLogindManager; session: FakeLogindSession }> {
  const manager = new FakeLogindManager();
  const session = new FakeLogindSession();
  bus.export('/org/freedesktop/login1', manager);
  bus.export(LOGIND_SESSION_PATH, session);
  await bus.requestName('org.freedesktop.login1', 0);
  return { manager, session };
}
