import type dbus from 'dbus-next';
import { connectBusService, type BusServiceOptions } from '../dbus/connect-bus-service.js';
import { SessionServiceUnavailableError } from './index.js';

/**
 * A proxy of a service on the system or session bus, or a SessionServiceUnavailableError naming
 * what is missing. A bus that fails later reports to `onError` instead of throwing.
 */
export async function connectService(
  kind: 'system' | 'session',
  service: string,
  path: string,
  options: BusServiceOptions = {},
): Promise<{ bus: dbus.MessageBus; proxy: dbus.ProxyObject }> {
  try {
    return await connectBusService(kind, service, path, options);
  } catch (error) {
    throw new SessionServiceUnavailableError(`${service} is not available: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
