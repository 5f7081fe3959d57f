/**
 * Builds the pointer services in their order (tracker, mouse input engine, transition switch,
 * transition engine, peer actions) and disposes them in reverse. The core's start-up creates them
 * through this; tests and benchmarks do the same with a backend of their choice.
 */
import type { Observable } from 'rxjs';
import type { MouseConf } from '../base/config/conf-schema.js';
import type { LogService } from '../base/logging/log-service.js';
import type { PointerClipboard } from './pointer-clipboard.js';
import type { LatestInputSource } from './pointer-peer-actions.js';
import type { PointerSwitch } from './pointer-switch.js';
import type { PowerSaverBlock } from './power-saver-block.js';
import type { NativeInputModule } from '../platform/input/index.js';
import type { SessionState } from '../shared/session-state.js';
import { DisplayTracker } from './display-tracker.js';
import { MouseEngine, type PointerUiSink } from './mouse-engine.js';
import { MouseState } from './mouse-state.js';
import { PointerPeerActions } from './pointer-peer-actions.js';
import type { PointerLayout } from '../layout/model/pointer-layout.js';
import { TransitionEngine, defaultMouseConf, type CrashReport } from './transition-engine.js';
import { TransitionSwitch, type TransitionSwitchStore, type TransitionSwitchUi } from './transition-switch.js';

export interface PointerServicesDeps {
  native: NativeInputModule;
  /**
   * The live layout. In the core: one `livePointerLayout` over the setup manager, made once and
   * returned by every call (it reads the manager's planes afresh on each access).
   */
  layout: () => PointerLayout | undefined;
  kvm: PointerSwitch;
  conditions: { readonly disabled: boolean; setCondition?(name: string, on: boolean): void };
  session: SessionState;
  store: TransitionSwitchStore;
  log: LogService;
  handleError: (error: unknown) => void;
  mouseConf?: MouseConf;
  noDelayTransitions?: () => boolean;
  mockMode?: boolean;
  ui?: PointerUiSink & TransitionSwitchUi;
  clipboard?: PointerClipboard;
  powerSaver?: PowerSaverBlock;
  inputSharing?: LatestInputSource;
  report?: CrashReport;
  onSetupSelected?: Observable<unknown>;
  /** macOS: accessibility access, waited for before the hook loads. */
  accessibility?: { readonly value: boolean; readonly onChange: Observable<boolean> };
  /** Windows: the cursor-smoothing check, re-run every 10 s. */
  cursorSmoothingCheck?: () => void;
  now?: () => number;
}

export class PointerServices {
  readonly state: MouseState;
  readonly tracker: DisplayTracker;
  readonly mouse: MouseEngine;
  readonly transitionSwitch: TransitionSwitch;
  readonly transitions: TransitionEngine;
  readonly peerActions: PointerPeerActions;

  constructor(deps: PointerServicesDeps) {
    this.state = new MouseState(deps.now);
    this.tracker = new DisplayTracker(deps.layout);
    this.mouse = new MouseEngine({
      native: deps.native,
      layout: deps.layout,
      tracker: this.tracker,
      state: this.state,
      kvm: deps.kvm,
      conditions: deps.conditions,
      log: deps.log,
      handleError: deps.handleError,
      clipboard: deps.clipboard,
      powerSaver: deps.powerSaver,
      ui: deps.ui,
      mockMode: deps.mockMode,
      accessibility: deps.accessibility,
      cursorSmoothingCheck: deps.cursorSmoothingCheck,
      now: deps.now,
    });
    this.transitionSwitch = new TransitionSwitch({
      native: deps.native,
      kvm: deps.kvm,
      store: deps.store,
      session: deps.session,
      log: deps.log,
      ui: deps.ui,
      conditions: deps.conditions.setCondition ? { setCondition: (n, on) => deps.conditions.setCondition?.(n, on) } : undefined,
    });
    this.transitions = new TransitionEngine({
      mouse: this.mouse,
      native: deps.native,
      layout: deps.layout,
      tracker: this.tracker,
      isDisabled: () => this.transitionSwitch.isDisabled,
      conditions: deps.conditions,
      mouseConf: deps.mouseConf ?? defaultMouseConf,
      noDelayTransitions: deps.noDelayTransitions,
      log: deps.log,
      handleError: deps.handleError,
      report: deps.report,
      onSetupSelected: deps.onSetupSelected,
      now: deps.now,
    });
    this.peerActions = new PointerPeerActions({
      kvm: deps.kvm,
      mouse: this.mouse,
      native: deps.native,
      layout: deps.layout,
      conditions: deps.conditions,
      log: deps.log,
      handleError: deps.handleError,
      powerSaver: deps.powerSaver,
      clipboard: deps.clipboard,
      inputSharing: deps.inputSharing,
      now: deps.now,
    });
  }

  dispose(): void {
    this.peerActions.dispose();
    this.transitions.dispose();
    this.transitionSwitch.dispose();
    this.mouse.dispose();
  }
}
