import type { UiEventPayloads } from '../../shared/messages/ui-event-payloads.js';
import type { UiEventId } from '../../shared/messages/ui-event.js';
import type { WindowKind } from '../../base/channel/window-kind.js';

type Handler = (payload: never, source: WindowKind) => unknown;

/**
 * The registering side of the channel for handler tests: `deliver` runs the handlers of one
 * message as the bridge would for a page's frame, with whatever payload the test gives.
 */
export class HandlerTestBridge {
  private readonly handlers = new Map<string, Set<Handler>>();

  on<K extends UiEventId>(id: K, callback: (payload: UiEventPayloads[K], source: WindowKind) => unknown): () => void {
    const set = this.handlers.get(id) ?? new Set<Handler>();
    this.handlers.set(id, set);
    set.add(callback as Handler);
    return () => set.delete(callback as Handler);
  }

  count(id: UiEventId): number {
    return this.handlers.get(id)?.size ?? 0;
  }

  async deliver(id: UiEventId, payload: unknown, source: WindowKind = 'main'): Promise<void> {
    for (const handler of this.handlers.get(id) ?? []) await (handler as (p: unknown, s: WindowKind) => unknown)(payload, source);
  }
}
