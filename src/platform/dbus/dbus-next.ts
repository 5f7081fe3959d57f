import type * as DBus from 'dbus-next';
import { requireOnFirstUse } from '../util/require-on-first-use.js';

/** The D-Bus client, loaded with the first connection to a bus. */
export const dbusNext = requireOnFirstUse<typeof DBus>('dbus-next');
