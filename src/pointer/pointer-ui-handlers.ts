/**
 * The windows' requests that the pointer services answer: the transition switch and auto-disable,
 * the cursor position, and the transition thresholds. Payloads come from a page and are checked
 * before anything acts on them; a malformed one is logged and changes nothing.
 */
import type { AutoDisableConf, MouseConf } from '../base/config/conf-schema.js';
import type { WindowKind } from '../base/channel/window-kind.js';
import type { UiEventPayloads } from '../shared/messages/ui-event-payloads.js';
import type { UiEventId } from '../shared/messages/ui-event.js';
import type { LogService } from '../base/logging/log-service.js';
import { UI } from '../shared/messages/ui-event.js';
import type { Point } from '../shared/point.js';
import type { PointerServices } from './pointer-services.js';

/** The part of the message channel the handlers register on. */
export interface UiHandlerRegistry {
  on<K extends UiEventId>(id: K, callback: (payload: UiEventPayloads[K], source: WindowKind) => unknown): () => void;
}

export interface PointerUiHandlersDeps {
  services: Pick<PointerServices, 'mouse' | 'transitionSwitch' | 'transitions'>;
  /** Stores the thresholds (configuration key `mouse`). */
  storeMouseConf: (conf: MouseConf) => void;
  log: LogService;
}

/** Largest speed and percentage the settings accept. */
const maxSetting = 65_535;
const thresholdModes: readonly MouseConf['thresholdMode'][] = ['combined', 'directional'];
const intentModes: readonly MouseConf['highIntentTransition'][] = ['disabled', 'enabled', 'under-threshold'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSetting(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= maxSetting;
}

/**
 * The thresholds a page sent, over the current ones (a page may send only what it changed), or
 * the reason they are refused.
 */
export function readMouseConf(value: unknown, current: MouseConf): MouseConf | string {
  if (!isRecord(value)) return 'not a record';
  const next = { ...current };
  if (value.minSpeed !== undefined) {
    if (!isSetting(value.minSpeed)) return `minSpeed ${JSON.stringify(value.minSpeed)}`;
    next.minSpeed = value.minSpeed;
  }
  if (value.hIntentTransitionThreshold !== undefined) {
    if (!isSetting(value.hIntentTransitionThreshold)) return `hIntentTransitionThreshold ${JSON.stringify(value.hIntentTransitionThreshold)}`;
    next.hIntentTransitionThreshold = value.hIntentTransitionThreshold;
  }
  if (value.thresholdMode !== undefined) {
    if (!thresholdModes.includes(value.thresholdMode as MouseConf['thresholdMode'])) return `thresholdMode ${JSON.stringify(value.thresholdMode)}`;
    next.thresholdMode = value.thresholdMode as MouseConf['thresholdMode'];
  }
  if (value.highIntentTransition !== undefined) {
    if (!intentModes.includes(value.highIntentTransition as MouseConf['highIntentTransition'])) {
      return `highIntentTransition ${JSON.stringify(value.highIntentTransition)}`;
    }
    next.highIntentTransition = value.highIntentTransition as MouseConf['highIntentTransition'];
  }
  return next;
}

export function isAutoDisableConf(value: unknown): value is AutoDisableConf {
  return isRecord(value) && typeof value.disabled === 'boolean' && Array.isArray(value.when) && value.when.every((w) => typeof w === 'string');
}

function isPoint(value: unknown): value is Point {
  return isRecord(value) && Number.isFinite(value.x) && Number.isFinite(value.y);
}

export class PointerUiHandlers {
  constructor(private readonly deps: PointerUiHandlersDeps) {}

  getTransitionsDisabled(): void {
    this.deps.services.transitionSwitch.sendDisabled();
  }

  /** A flag sets the state; no flag toggles it. */
  setTransitionsDisabled(flag: unknown): void {
    if (flag !== undefined && flag !== null && typeof flag !== 'boolean') {
      this.refused('setTransitionsDisabled', 'not a flag');
      return;
    }
    this.deps.services.transitionSwitch.toggleDisable(typeof flag === 'boolean' ? flag : undefined, 'user');
  }

  setAutoDisable(value: unknown): Promise<void> {
    if (!isAutoDisableConf(value)) {
      this.refused('setAutoDisable', 'not {disabled, when}');
      return Promise.resolve();
    }
    return this.deps.services.transitionSwitch.setAutoDisable({ disabled: value.disabled, when: [...value.when] });
  }

  getWindowList(): Promise<void> {
    return this.deps.services.transitionSwitch.sendWindowList();
  }

  getAutoDisableSettings(): void {
    this.deps.services.transitionSwitch.sendAutoDisableSettings();
  }

  getCursorPosition(): void {
    this.deps.services.mouse.getCursorPosition();
  }

  moveCursorTo(point: unknown): void {
    if (!isPoint(point)) {
      this.refused('moveCursorTo', 'not a point');
      return;
    }
    this.deps.services.mouse.moveCursorTo({ x: point.x, y: point.y });
  }

  setMouseSettings(settings: unknown): void {
    const transitions = this.deps.services.transitions;
    const next = readMouseConf(settings, transitions.mouse);
    if (typeof next === 'string') {
      this.refused('setMouseSettings', next);
      return;
    }
    this.deps.storeMouseConf(next);
    transitions.setMouseSettings(next);
  }

  private refused(id: string, reason: string): void {
    this.deps.log.warn(`Ignored '${id}' from the user interface: ${reason}`);
  }
}

/** Registers every handler on the channel; the result unregisters them. */
export function registerPointerHandlers(bridge: UiHandlerRegistry, handlers: PointerUiHandlers): () => void {
  const off = [
    bridge.on(UI.Event.getTransitionsDisabled, () => handlers.getTransitionsDisabled()),
    bridge.on(UI.Event.setTransitionsDisabled, (flag) => handlers.setTransitionsDisabled(flag)),
    bridge.on(UI.Event.setAutoDisable, (value) => handlers.setAutoDisable(value)),
    bridge.on(UI.Event.getWindowList, () => handlers.getWindowList()),
    bridge.on(UI.Event.getAutoDisableSettings, () => handlers.getAutoDisableSettings()),
    bridge.on(UI.Event.getCursorPosition, () => handlers.getCursorPosition()),
    bridge.on(UI.Event.moveCursorTo, (point) => handlers.moveCursorTo(point)),
    bridge.on(UI.Event.setMouseSettings, (settings) => handlers.setMouseSettings(settings)),
  ];
  return () => {
    for (const f of off.splice(0)) f();
  };
}
