import { isUiEventId, type UiEventId } from '../../shared/messages/ui-event.js';
import { uiPayloadFault } from '../../shared/messages/ui-payload-shapes.js';
import type { LogService } from '../logging/log-service.js';
import { UiRequestBindError } from './ui-request-bind-error.js';
import type { UiRequestHandlers } from './ui-request-handlers.js';
import type { WindowKind } from './window-kind.js';

type AnyHandler = (payload: unknown, source: WindowKind) => unknown;

interface Binding {
  owner: string;
  handler: AnyHandler;
}

/**
 * Which part of the core answers which request of the windows. Each id has at most one handler;
 * a request reaches it only when its payload has the shape its id declares. A request that does
 * not is refused with one warning and reaches nobody.
 */
export class UiRequestRouter {
  private readonly bound = new Map<UiEventId, Binding>();

  constructor(private readonly log: Pick<LogService, 'warn'>) {}

  /**
   * Binds the tables, named by their owners, all or none: an id answered by two tables (given
   * together or bound before) fails with `UiRequestBindError` and binds nothing. Returns the unbind.
   */
  bind(tables: Readonly<Record<string, UiRequestHandlers>>): () => void {
    const added = new Map<UiEventId, Binding>();
    for (const [owner, table] of Object.entries(tables)) {
      for (const [id, handler] of Object.entries(table)) {
        if (handler === undefined) continue;
        if (!isUiEventId(id)) throw new UiRequestBindError('UI_REQUEST_UNKNOWN', `'${owner}' answers '${id}', which the windows never send`);
        const other = this.bound.get(id) ?? added.get(id);
        if (other) throw new UiRequestBindError('UI_REQUEST_ANSWERED_TWICE', `Request '${id}' is answered by both '${other.owner}' and '${owner}'`);
        added.set(id, { owner, handler: handler as AnyHandler });
      }
    }
    for (const [id, binding] of added) this.bound.set(id, binding);
    return () => {
      for (const [id, binding] of added) if (this.bound.get(id) === binding) this.bound.delete(id);
      added.clear();
    };
  }

  /** Whether a handler answers `id` now. */
  answers(id: UiEventId): boolean {
    return this.bound.has(id);
  }

  /**
   * Hands one request to its handler once the payload fits. Returns what the handler returns;
   * undefined for a refused or unanswered request. What the handler throws is thrown.
   */
  deliver(id: UiEventId, payload: unknown, source: WindowKind): unknown {
    const fault = uiPayloadFault(id, payload);
    if (fault !== undefined) {
      this.log.warn(`Ignored '${id}' from the user interface: ${fault} (${source} window)`);
      return undefined;
    }
    return this.bound.get(id)?.handler(payload, source);
  }

  /** Unbinds every table. */
  clear(): void {
    this.bound.clear();
  }
}
