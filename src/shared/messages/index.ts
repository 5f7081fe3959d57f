export { App, isAppEventId, type AppEventId } from './app-event.js';
export { UI, isUiEventId, type UiEventId } from './ui-event.js';
export type { AppEventPayloads } from './app-event-payloads.js';
export type { UiEventPayloads } from './ui-event-payloads.js';
export type * from './payload-records.js';
export * from './channel-protocol.js';
export * from './message-codec.js';
