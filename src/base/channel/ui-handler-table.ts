import type { UiEventPayloads } from '../../shared/messages/ui-event-payloads.js';
import type { UiEventId } from '../../shared/messages/ui-event.js';
import type { WindowKind } from './window-kind.js';

/** One handler of a window's request: the payload and the kind of the window that sent it. */
export type UiHandler<K extends UiEventId> = (payload: UiEventPayloads[K], source: WindowKind) => unknown;

/** The requests a subsystem answers, keyed by message id. */
export type UiHandlerTable = { readonly [K in UiEventId]?: UiHandler<K> };

/** The part of the message channel a table is bound to. */
export interface UiHandlerRegistry {
  on<K extends UiEventId>(id: K, callback: UiHandler<K>): () => void;
}

/** Registers every handler of the table; the result unregisters them all. */
export function bindUiHandlers(registry: UiHandlerRegistry, table: UiHandlerTable): () => void {
  const offs = (Object.keys(table) as UiEventId[]).map((id) => registry.on(id, table[id] as UiHandler<typeof id>));
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
