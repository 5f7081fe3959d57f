import type dbus from 'dbus-next';
import { dbusNext } from './dbus-next.js';

const ANSWER_MS = 3000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface BusServiceOptions {
  /** A bus address other than the usual one (tests run their own daemon). */
  busAddress?: string;
  /** Told when the bus fails after the service was reached. */
  onError?: (error: unknown) => void;
}

/**
 * A proxy of a service on the system or session bus. Rejects with the cause as it came (no
 * session bus address, no daemon, no such service, no answer in time), the bus already
 * disconnected; callers wrap it in their own layer's named error. A bus that fails later reports
 * to `onError`: without a listener dbus-next would make it an uncaught error.
 */
export async function connectBusService(
  kind: 'system' | 'session',
  service: string,
  path: string,
  options: BusServiceOptions = {},
): Promise<{ bus: dbus.MessageBus; proxy: dbus.ProxyObject }> {
  let bus: dbus.MessageBus | undefined;
  try {
    if (kind === 'session' && !options.busAddress && !process.env.DBUS_SESSION_BUS_ADDRESS) throw new Error('no session bus address');
    const client = dbusNext();
    bus = options.busAddress
      ? client.sessionBus({ busAddress: options.busAddress })
      : kind === 'system'
        ? client.systemBus()
        : client.sessionBus();
    let failStart: ((error: unknown) => void) | undefined;
    const failed = new Promise<never>((_, reject) => (failStart = reject));
    failed.catch(() => {});
    bus.on('error', (error) => {
      failStart?.(error);
      options.onError?.(error);
    });
    const proxy = await withTimeout(Promise.race([bus.getProxyObject(service, path), failed]), ANSWER_MS);
    failStart = undefined;
    return { bus, proxy };
  } catch (error) {
    bus?.disconnect();
    throw error;
  }
}
