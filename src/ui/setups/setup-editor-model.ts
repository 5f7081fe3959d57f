import type { Json } from '../../shared/messages/payload-records.js';
import type { UiEventPayloads } from '../../shared/messages/ui-event-payloads.js';
import { SetupCompatibility } from '../../shared/setup-compatibility.js';
import type { SetupItem } from './setup-item.js';
import { isPartial } from './setups-menu-model.js';

export type EditorMode = 'new' | 'save' | 'edit';

type EditedSetup = Pick<SetupItem, 'id' | 'name' | 'order' | 'temp' | 'layout'>;
type FromOption = Pick<SetupItem, 'id' | 'name' | 'order' | 'layout' | 'compatibility'>;

export function editorMode(setup: Pick<SetupItem, 'temp'> | undefined): EditorMode {
  if (!setup) return 'new';
  return setup.temp ? 'save' : 'edit';
}

const TITLE_WORD: Record<EditorMode, string> = { new: 'New', save: 'Save', edit: 'Edit' };
export const editorTitle = (mode: EditorMode): string => `${TITLE_WORD[mode]} Layout`;

/** The From Layout options of a new setup, in the order of the setups list. */
export function fromOptions(setups: readonly FromOption[]): { compatibleOpts: FromOption[]; partiallyCompOpts: FromOption[] } {
  return {
    compatibleOpts: setups.filter((s) => s.compatibility === SetupCompatibility.COMPLETE),
    partiallyCompOpts: setups.filter((s) => isPartial(s.compatibility)),
  };
}

/** A name equal to the chosen From setup's gets " - Copy" appended. */
export function adjustNameConflict(name: string, from: Pick<SetupItem, 'name'> | undefined): string {
  return from && name === from.name ? `${name} - Copy` : name;
}

/** The Priority field as sent: a cleared field is sent as 0 (the core keeps or defaults the order), never as null. */
export function priorityValue(order: number | null | undefined): number {
  return typeof order === 'number' && Number.isFinite(order) ? Math.round(order) : 0;
}

export interface EditorFields {
  name: string;
  order: number | null | undefined;
  keepLayout: boolean;
  keepLinks: boolean;
  /** Copy of the From setup's layout in the new mode; none without a From setup. */
  layout: Json | undefined;
}

/** The `saveSetup` request of the dialog's fields. */
export function saveRequest(setup: EditedSetup | undefined, fields: EditorFields): UiEventPayloads['saveSetup'] {
  const mode = editorMode(setup);
  const request: UiEventPayloads['saveSetup'] = { name: fields.name, order: priorityValue(fields.order) };
  if (mode === 'edit' && setup) request.id = setup.id;
  if (mode === 'save' && setup) request.from = { temp: true, layout: structuredClone(setup.layout) as Json, keepLayout: true, keepLinks: true };
  if (mode === 'new' && fields.layout !== undefined) request.from = { layout: fields.layout, keepLayout: fields.keepLayout, keepLinks: fields.keepLinks };
  return request;
}
