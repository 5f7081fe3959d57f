import { AppError } from '../../base/errors/app-error.js';

export interface KvmPortPair {
  coms: number;
  discovery: number;
}

export const MIN_USER_PORT = 1;
export const MAX_PORT = 65535;

/**
 * Ports the switch can run on: whole numbers in range, two distinct ports (the session channel
 * shares the coms port's number, so a discovery port equal to it could never bind), and the port
 * derived from the coms port (coms + 1) still in range.
 */
export function validatePorts(ports: KvmPortPair): void {
  const { coms, discovery } = ports;
  const valid = (port: number) => Number.isInteger(port) && port >= MIN_USER_PORT && port <= MAX_PORT;
  if (!valid(coms) || !valid(discovery)) {
    throw new AppError('Invalid ports', { description: `Ports must be whole numbers from ${MIN_USER_PORT} to ${MAX_PORT}` });
  }
  if (coms === discovery) throw new AppError('Invalid ports', { description: 'The connection and discovery ports must differ' });
  if (coms + 1 > MAX_PORT) throw new AppError('Invalid ports', { description: `The connection port must be below ${MAX_PORT}` });
}
