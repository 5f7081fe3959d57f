/**
 * The setup manager's debounces: bursts of layout changes, save requests, selection changes and
 * display events each end in one call after their quiet time. A failing call goes to the error
 * handler, so one bad run never stops the later ones.
 */
import type { Observable, Subscription } from 'rxjs';
import type { LogService } from '../base/logging/log-service.js';
import type { ChangeFlags } from '../layout/model/change-flags.js';
import { DebounceTimer } from './debounce-timer.js';
import {
  DISPLAY_EVENT_DEBOUNCE_MS,
  PEER_DIFF_DEBOUNCE_MS,
  SAVE_DEBOUNCE_MS,
  SELECTED_SETUP_DEBOUNCE_MS,
  UI_LAYOUT_DEBOUNCE_MS,
} from './setup-manager-deps.js';

export interface SetupDebounceStreams {
  updateUILayout: Observable<ChangeFlags>;
  save: Observable<ChangeFlags | undefined>;
  setupSelectionChange: Observable<unknown>;
  displayEvent: Observable<void>;
}

/** What runs once each burst has settled. */
export interface SetupDebounceRuns {
  sendLayout(): void;
  saveConfig(): void;
  syncSetupDiff(flags: ChangeFlags | undefined): void;
  sendSelectedSetup(): void;
  reloadDisplays(): void;
}

export class SetupDebounces {
  private readonly timers: DebounceTimer<unknown>[] = [];
  private readonly saveTimer: DebounceTimer<ChangeFlags | undefined>;
  private readonly peerTimer: DebounceTimer<ChangeFlags | undefined>;
  private readonly subs: Subscription[];
  private sendCount = 0;
  private sendCountTimer?: ReturnType<typeof setTimeout>;

  constructor(
    streams: SetupDebounceStreams,
    runs: SetupDebounceRuns,
    private readonly log: LogService,
    private readonly handleError: (error: unknown) => void,
  ) {
    const uiLayout = this.timer<ChangeFlags>(UI_LAYOUT_DEBOUNCE_MS, () => runs.sendLayout());
    this.saveTimer = this.timer(SAVE_DEBOUNCE_MS, () => runs.saveConfig());
    const peerTimer = this.timer<ChangeFlags | undefined>(PEER_DIFF_DEBOUNCE_MS, (flags) => runs.syncSetupDiff(flags));
    this.peerTimer = peerTimer;
    const selectedTimer = this.timer<void>(SELECTED_SETUP_DEBOUNCE_MS, () => runs.sendSelectedSetup());
    const displayTimer = this.timer<void>(DISPLAY_EVENT_DEBOUNCE_MS, () => runs.reloadDisplays());

    this.subs = [
      streams.updateUILayout.subscribe((flags) => {
        this.countSend(flags);
        uiLayout.trigger(flags);
      }),
      streams.save.subscribe((flags) => {
        this.saveTimer.trigger(flags);
        // A change that goes to no peer never stands in for a local edit still waiting to be sent:
        // it only moves the base of the next difference, and only while nothing is waiting.
        if (!flags?.noPeerProp) peerTimer.trigger(flags);
        else if (!peerTimer.pending) this.guard(() => runs.syncSetupDiff(flags));
      }),
      streams.setupSelectionChange.subscribe(() => selectedTimer.trigger()),
      streams.displayEvent.subscribe(() => displayTimer.trigger()),
    ];
  }

  /** Sends the difference of a local edit that is still waiting, now. */
  flushPeerDiff(): void {
    this.peerTimer.flush();
  }

  /** Drops a waiting difference (its changes are already in the new base). */
  cancelPeerDiff(): void {
    this.peerTimer.dispose();
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.handleError(error);
    }
  }

  private timer<A>(ms: number, run: (arg: A) => void): DebounceTimer<A> {
    const t = new DebounceTimer<A>(ms, (arg) => this.guard(() => run(arg)));
    this.timers.push(t as DebounceTimer<unknown>);
    return t;
  }

  private countSend(flags: ChangeFlags): void {
    this.sendCount++;
    if (this.sendCountTimer) clearTimeout(this.sendCountTimer);
    this.sendCountTimer = setTimeout(() => {
      this.sendCount = 0;
      this.sendCountTimer = undefined;
    }, 1000);
    this.log.info(
      `[${this.sendCount}] Layout send on change monitoring params: ${flags !== undefined} ${flags?.debugId} ${flags?.noPeerProp} ${flags?.noUIProp}`,
      { silent: true },
    );
  }

  /** Writes a pending save now, then cancels everything else that is pending. */
  dispose(): void {
    this.saveTimer.flush();
    for (const t of this.timers) t.dispose();
    if (this.sendCountTimer) clearTimeout(this.sendCountTimer);
    for (const s of this.subs) s.unsubscribe();
  }
}
