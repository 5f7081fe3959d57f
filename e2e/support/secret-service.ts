import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopChild } from './stop-child.js';

/** A private session bus with an unlocked keyring on it, for tests of the real Secret Service. */
export interface SecretServiceSession {
  address: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${pattern} (got '${text}')`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolve(match[0]);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before printing ${pattern}`));
    });
  });
}

/** A fresh home folder with a session bus of the desktop's usual configuration in it. */
async function startBus(): Promise<{ home: string; bus: ChildProcess; env: NodeJS.ProcessEnv; address: string }> {
  const home = mkdtempSync(join(tmpdir(), 'tavro-keyring-'));
  const baseEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_RUNTIME_DIR: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
  };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${join(home, 'bus')}`, '--print-address=1'], {
    env: baseEnv,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const address = (await waitForLine(bus, /unix:[^\n]+/, 10_000)).trim();
    return { home, bus, address, env: { ...baseEnv, DBUS_SESSION_BUS_ADDRESS: address } };
  } catch (error) {
    await stopChild(bus);
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
}

/** Starts dbus-daemon and gnome-keyring-daemon in a fresh home folder; `stop` ends both. */
export async function startSecretService(): Promise<SecretServiceSession> {
  const { home, bus, address, env } = await startBus();
  let keyring: ChildProcess | undefined;
  try {
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    keyring.stdin?.end('tavro-test-keyring');
    await waitForSecretService(env);
    const started = keyring;
    return {
      address,
      env,
      async stop() {
        await stopChild(started);
        await stopChild(bus);
        rmSync(home, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (keyring) await stopChild(keyring);
    await stopChild(bus);
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
}

/** The keyring owns its bus name a moment after it prints its variables. */
async function waitForSecretService(env: NodeJS.ProcessEnv): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const owned = await new Promise<boolean>((resolve) => {
      const check = spawn(
        'dbus-send',
        ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
        { env, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let out = '';
      check.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      check.once('exit', () => resolve(out.includes('boolean true')));
      check.once('error', () => resolve(false));
    });
    if (owned) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The Secret Service did not appear on the session bus');
}

/**
 * A session bus with no keyring unlocked on it, as a desktop without a keyring login has: the bus
 * starts the keyring when a client asks for the Secret Service, and that keyring answers reads but
 * has no collection to store anything in. `stop` ends the bus (and with it the keyring).
 */
export async function startBusWithoutStore(): Promise<SecretServiceSession> {
  const { home, bus, address, env } = await startBus();
  return {
    address,
    env,
    async stop() {
      await stopChild(bus);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * A Secret Service that this process's own credential store uses: the keyring module reads the
 * bus address from the process environment, so it is set there; `stop` puts it back.
 */
export async function startProcessSecretService(start: () => Promise<SecretServiceSession> = startSecretService): Promise<SecretServiceSession> {
  const session = await start();
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = session.address;
  return {
    ...session,
    async stop() {
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      await session.stop();
    },
  };
}
