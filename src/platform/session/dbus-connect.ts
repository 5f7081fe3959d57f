import dbus from 'dbus-next';
import { SessionServiceUnavailableError } from './index.js';

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/**
 * A proxy of a service on the system or session bus, or a SessionServiceUnavailableError naming
 * what is missing. A bus that fails later reports to `onError` instead of throwing.
 */
export async function connectService(
  kind: 'system' | 'session',
  service: string,
  path: string,
  options: { busAddress?: string; onError?: (error: unknown) => void } = {},
): Promise<{ bus: dbus.MessageBus; proxy: dbus.ProxyObject }> {
  let bus: dbus.MessageBus | undefined;
  try {
    if (kind === 'session' && !options.busAddress && !process.env.DBUS_SESSION_BUS_ADDRESS) throw new Error('no session bus address');
    bus = options.busAddress
      ? dbus.sessionBus({ busAddress: options.busAddress })
      : kind === 'system'
        ? dbus.systemBus()
        : dbus.sessionBus();
    let failStart: ((error: unknown) => void) | undefined;
    const failed = new Promise<never>((_, reject) => (failStart = reject));
    failed.catch(() => {});
    bus.on('error', (error) => {
      failStart?.(error);
      options.onError?.(error);
    });
    const proxy = await withTimeout(Promise.race([bus.getProxyObject(service, path), failed]), 3000);
    failStart = undefined;
    return { bus, proxy };
  } catch (error) {
    bus?.disconnect();
    throw new SessionServiceUnavailableError(`${service} is not available: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
