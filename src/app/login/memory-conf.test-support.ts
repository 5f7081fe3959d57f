import type { Conf } from '../../base/config/conf-schema.js';
import type { ConfAccess } from './launch-at-login.js';

/** Configuration keys held in a plain record, for unit tests of the services that read and write them. */
export function memoryConf(initial: Partial<Conf> = {}): ConfAccess & { data: Partial<Conf> } {
  const data: Partial<Conf> = { ...initial };
  return {
    data,
    get: (key) => data[key] as never,
    set: (key, value) => {
      if (value === undefined) delete data[key];
      else data[key] = value;
      return true;
    },
  };
}
