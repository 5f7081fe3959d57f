import type { Observable } from 'rxjs';
import type { UiEventId } from '../../shared/messages/ui-event.js';
import type { UiEventPayloads } from '../../shared/messages/ui-event-payloads.js';
import type { PopupOptions } from '../popup/popup-service.js';
import type { SceneViews } from './scene-views.js';

export type SceneSend = <K extends UiEventId>(id: K, ...payload: UiEventPayloads[K] extends undefined ? [] | [undefined] : [UiEventPayloads[K]]) => void;

/** What a drag on a resize handle needs of the pointer: the handle that owns global moves now. */
export interface HandleRouter {
  active: { pointerMove(x: number, y: number, buttons: number, ctrl: boolean): void; release(): void } | undefined;
}

/** What every scene object reaches: the core, the zoom, the confirmations and the renderer. */
export interface SceneContext {
  send: SceneSend;
  readonly originScale: number;
  zoom(): number;
  readonly onScaleChange: Observable<number>;
  popups: { canProceed(id: string): boolean | undefined; open(options: PopupOptions): Promise<void> };
  warn(message: string): void;
  /** A failure the user is told about. */
  error(error: unknown): void;
  views: SceneViews;
  handles: HandleRouter;
}
