/**
 * What the setups keep in conf.json: `setups` (the saved ones) and `tempSetup` (one modified
 * temporary setup). Records that cannot be read are kept untouched and written back, so a broken
 * or newer record is never lost by a save.
 */
import { randomUUID } from 'node:crypto';
import type { Conf, StoredSetup } from '../../base/config/conf-schema.js';
import type { LogService } from '../../base/logging/log-service.js';
import { normalizeSetup } from './normalize-setup.js';
import type { Setup } from '../records/setup.js';
import { MAX_SETUPS, readSetupRecord, type SetupConf } from '../records/setup-record.js';
import type { TempRefs } from './setup-temp-refs.js';

export interface StoredSetupsRead {
  /** The main temporary setup to restore, marked temporary. */
  temp?: SetupConf;
  records: SetupConf[];
  /** Records kept as they were: unreadable, or beyond the bound. */
  kept: StoredSetup[];
}

export function readStoredSetups(config: Partial<Pick<Conf, 'setups' | 'tempSetup'>>, log: LogService): StoredSetupsRead {
  const read = (raw: unknown): SetupConf | undefined => {
    try {
      return normalizeSetup(readSetupRecord(raw), log);
    } catch (error) {
      log.warn(`Stored setup skipped: ${(error as Error).message}`);
      return undefined;
    }
  };
  const out: StoredSetupsRead = { records: [], kept: [] };
  if (config.tempSetup) {
    const temp = read(config.tempSetup);
    if (temp) {
      if (temp.id.startsWith('temp')) temp.id = randomUUID();
      temp.temp = true;
      out.temp = temp;
    }
  }
  const stored = Array.isArray(config.setups) ? config.setups : [];
  stored.forEach((raw, i) => {
    const record = i < MAX_SETUPS ? read(raw) : undefined;
    if (!record) {
      out.kept.push(raw);
      return;
    }
    if (record.id === out.temp?.id || out.records.some((r) => r.id === record.id)) return;
    delete record.temp;
    out.records.push(record);
  });
  return out;
}

/** The keys to write: every saved setup in list order, and the modified temporary one (main first). */
export function setupsToStore(
  setups: readonly Setup[],
  temp: TempRefs,
  kept: readonly StoredSetup[],
): { setups: StoredSetup[]; tempSetup: StoredSetup | undefined } {
  const { ref, backupRef } = temp;
  const saved = setups.filter((s) => !s.temp && s !== ref && s !== backupRef).map((s) => s.conf() as unknown as StoredSetup);
  const modified = ref?.isModified() ? ref : backupRef?.isModified() ? backupRef : undefined;
  return { setups: [...saved, ...kept], tempSetup: modified ? (modified.conf() as unknown as StoredSetup) : undefined };
}
