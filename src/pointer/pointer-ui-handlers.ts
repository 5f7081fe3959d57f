/**
 * The windows' requests that the pointer services answer: the transition switch and auto-disable,
 * the cursor position, and the transition thresholds. The channel has checked each payload's
 * shape; the thresholds' ranges and words are checked here, and a refused one is logged and
 * changes nothing.
 */
import { HIGH_INTENT_MODES, THRESHOLD_MODES, type MouseConf } from '../base/config/conf-schema.js';
import type { UiRequestHandlers } from '../base/channel/ui-request-handlers.js';
import type { LogService } from '../base/logging/log-service.js';
import type { AutoDisableSettings, JsonRecord } from '../shared/messages/payload-records.js';
import type { Point } from '../shared/point.js';
import type { PointerServices } from './pointer-services.js';

export interface PointerUiHandlersDeps {
  services: Pick<PointerServices, 'mouse' | 'transitionSwitch' | 'transitions'>;
  /** Stores the thresholds (configuration key `mouse`). */
  storeMouseConf: (conf: MouseConf) => void;
  log: LogService;
}

/** Largest speed and percentage the settings accept. */
const maxSetting = 65_535;
const thresholdModes: readonly MouseConf['thresholdMode'][] = THRESHOLD_MODES;
const intentModes: readonly MouseConf['highIntentTransition'][] = HIGH_INTENT_MODES;

function isSetting(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= maxSetting;
}

/**
 * The thresholds a page sent, over the current ones (a page may send only what it changed), or
 * the reason they are refused.
 */
export function readMouseConf(value: JsonRecord, current: MouseConf): MouseConf | string {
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

export class PointerUiHandlers {
  constructor(private readonly deps: PointerUiHandlersDeps) {}

  /** The table the channel answers these requests from. */
  requests(): UiRequestHandlers {
    return {
      getTransitionsDisabled: () => this.getTransitionsDisabled(),
      setTransitionsDisabled: (flag) => this.setTransitionsDisabled(flag),
      setAutoDisable: (value) => this.setAutoDisable(value),
      getWindowList: () => this.getWindowList(),
      getAutoDisableSettings: () => this.getAutoDisableSettings(),
      getCursorPosition: () => this.getCursorPosition(),
      moveCursorTo: (point) => this.moveCursorTo(point),
      setMouseSettings: (settings) => this.setMouseSettings(settings),
    };
  }

  getTransitionsDisabled(): void {
    this.deps.services.transitionSwitch.sendDisabled();
  }

  /** A flag sets the state; no flag toggles it. */
  setTransitionsDisabled(flag: boolean | undefined): void {
    this.deps.services.transitionSwitch.toggleDisable(flag, 'user');
  }

  setAutoDisable(value: AutoDisableSettings): Promise<void> {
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

  moveCursorTo(point: Point): void {
    this.deps.services.mouse.moveCursorTo({ x: point.x, y: point.y });
  }

  setMouseSettings(settings: JsonRecord): void {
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
