import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DbusSession {
  /** The address to hand to clients (DBUS_SESSION_BUS_ADDRESS). */
  address: string;
  stop(): Promise<void>;
}

/**
 * A private session bus for one suite: its own dbus-daemon with a config and socket in a fresh
 * temporary folder, so suites never meet the desktop's bus or each other's.
 */
export async function startDbusSession(): Promise<DbusSession> {
  const dir = await mkdtemp(join(tmpdir(), 'tavro-dbus-'));
  const socket = join(dir, 'bus');
  const config = join(dir, 'session.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim().split('\n')[0]);
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    daemon.once('error', reject);
  });
  return {
    address,
    stop: async () => {
      if (daemon.exitCode === null) {
        const gone = new Promise((r) => daemon.once('exit', r));
        daemon.kill();
        await gone;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
