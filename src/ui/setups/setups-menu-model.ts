import type { ShortcutEntry } from '../../shared/messages/payload-records.js';
import type { UiEventPayloads } from '../../shared/messages/ui-event-payloads.js';
import { PopupDefault } from '../../shared/remembered-answers.js';
import { SetupCompatibility } from '../../shared/setup-compatibility.js';
import type { PopupOptions } from '../popup/popup-service.js';
import { UiError } from '../ui-error.js';
import type { SetupItem } from './setup-item.js';

/** The fields of a setup that a menu entry shows. */
export type SetupEntry = Pick<SetupItem, 'id' | 'name' | 'order' | 'temp' | 'compatibility' | 'defaultPartialAllow' | 'isModified'>;

export interface SetupGroups {
  compatibleSetups: SetupEntry[];
  partiallyCompatible: SetupEntry[];
  incompatibleSetups: SetupEntry[];
  setupShortcuts: Map<string, ShortcutEntry>;
}

export const isPartial = (c: SetupEntry['compatibility']): boolean => c === SetupCompatibility.PARTIAL_SAFE || c === SetupCompatibility.PARTIAL_UNSAFE;

const entryOf = (s: SetupEntry): SetupEntry => ({
  id: s.id,
  name: s.name,
  order: s.order,
  temp: s.temp,
  compatibility: s.compatibility,
  defaultPartialAllow: s.defaultPartialAllow,
  isModified: s.isModified,
});

/** Builds the three groups afresh from the setups in the core's order; temporary setups are left out. */
export function regroupSetups(setups: readonly SetupEntry[], shortcutOf: (id: string) => ShortcutEntry | undefined): SetupGroups {
  const groups: SetupGroups = { compatibleSetups: [], partiallyCompatible: [], incompatibleSetups: [], setupShortcuts: new Map() };
  for (const s of setups) {
    if (s.temp) continue;
    const shortcut = shortcutOf(s.id);
    if (shortcut) groups.setupShortcuts.set(s.id, shortcut);
    if (s.compatibility === SetupCompatibility.COMPLETE) groups.compatibleSetups.push(entryOf(s));
    else if (isPartial(s.compatibility)) groups.partiallyCompatible.push(entryOf(s));
    else groups.incompatibleSetups.push(entryOf(s));
  }
  return groups;
}

/** The drop-down button's text, faded when nothing saved is selected. */
export function menuButtonLabel(selected: Pick<SetupEntry, 'name' | 'temp'> | undefined): { text: string; faded: boolean } {
  if (!selected) return { text: 'Not Selected', faded: true };
  if (selected.temp) return { text: 'Unsaved', faded: true };
  return { text: selected.name, faded: false };
}

/** The save button: shown unless a saved setup is selected; warning colour for a modified temporary setup. */
export function saveButtonState(selected: Pick<SetupEntry, 'temp' | 'isModified'> | undefined): { shown: boolean; warn: boolean } {
  if (selected && !selected.temp) return { shown: false, warn: false };
  return { shown: true, warn: selected?.isModified === true };
}

export const APPLY_DESCRIPTIONS: Record<string, string> = {
  [SetupCompatibility.PARTIAL_UNSAFE]:
    'Not all displays from this setup have been detected or match the layout. Applying setup will alter it by removing or adjusting any missing display and/or link data in this setup to make it compatible.',
  [SetupCompatibility.PARTIAL_SAFE]:
    'Setup does not contain information on one or more connected displays. Applying setup will alter it by adding new display data to make it compatible.',
};

export type ApplyStep =
  | { kind: 'nothing' }
  | { kind: 'send'; payload: UiEventPayloads['selectSetup'] }
  | { kind: 'ask'; options: PopupOptions };

/**
 * What choosing a setup does: a complete one is applied, a partly fitting one follows its
 * remembered answer or asks first, an incompatible one is refused.
 */
export function applySetupStep(entry: SetupEntry, send: (payload: UiEventPayloads['selectSetup']) => void): ApplyStep {
  if (entry.compatibility === SetupCompatibility.NONE) {
    throw new UiError(`Cannot select setup '${entry.id}', there no overlap was found between connected displays and the setup.`);
  }
  if (!isPartial(entry.compatibility)) return { kind: 'send', payload: { id: entry.id } };
  if (entry.defaultPartialAllow === PopupDefault.DECLINE) return { kind: 'nothing' };
  const forced = { id: entry.id, force: true };
  if (entry.defaultPartialAllow === PopupDefault.CONFIRM) return { kind: 'send', payload: forced };
  return {
    kind: 'ask',
    options: {
      rememberSetupApplyId: entry.id,
      title: `Apply setup '${entry.name}'?`,
      description: APPLY_DESCRIPTIONS[entry.compatibility] ?? '',
      actions: { confirm: [{ label: 'Apply', danger: true, cb: () => send(forced) }] },
    },
  };
}
