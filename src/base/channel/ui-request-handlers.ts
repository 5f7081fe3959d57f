import type { UiEventId } from '../../shared/messages/ui-event.js';
import type { UiEventPayloads } from '../../shared/messages/ui-event-payloads.js';
import type { WindowKind } from './window-kind.js';

/**
 * Answers one request of the windows. The payload has been checked against the request's shape;
 * `source` is the window that sent it. A promise that rejects is reported like a throw.
 */
export type UiRequestHandler<K extends UiEventId> = (payload: UiEventPayloads[K], source: WindowKind) => unknown;

/** The requests a part of the core answers, by message id: what it hands to the channel. */
export type UiRequestHandlers = { readonly [K in UiEventId]?: UiRequestHandler<K> };
