import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';

/** One election request about to go out: the peer it goes to, the epoch it belongs to, what it does. */
export interface PeerCallControl {
  peerId: string;
  epoch: number;
  info: string;
}

/** Which election requests fail: a budget of failures and the request count at which the next one strikes. */
export interface PeerFailPlan {
  /** Failures left. */
  budget: number;
  /** The request number at which the next failure strikes; 0 for none. */
  step: number;
  /** Requests counted since the step was drawn. */
  calls: number;
  /** The peer failing now, for the epoch it started failing in. */
  active?: { peerId: string; epoch: number };
}

/** A wake-up moment after the peers have dropped this device: its name and extra delay range, ms. */
export interface WakeStage {
  name: string;
  min: number;
  max: number;
}

export const WAKE_STAGES: readonly WakeStage[] = Object.freeze([
  { name: 'on wake', min: 0, max: 0 },
  { name: 'mid election', min: 0, max: 2_000 },
  { name: 'election end', min: 1_500, max: 3_500 },
  { name: 'settled', min: 6_000, max: 12_000 },
  { name: 'settled twice', min: 18_000, max: 30_000 },
]);

/** The range of the random request number of a failure. */
const RANDOM_STEP_MAX = 8;

export interface NetDevToolsDeps {
  /** Brings the network back after a simulated sleep. */
  resume(): void | Promise<void>;
  /** `kvm.unresponsiveTimeout`, read live. */
  unresponsiveTimeout(): number;
  handleError: HandleError;
  log?: LogService;
  /** The process environment unless a test gives its own; read when each value is used. */
  env?: Readonly<Record<string, string | undefined>>;
  /** A number in [0, 1); `Math.random` unless a test fixes it. */
  random?: () => number;
}

/** A number from an environment text; undefined when absent or not a number. */
function envNumber(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Debug builds: makes this device's network fail on purpose. It fails the election's requests to
 * one peer at a chosen request count, plays a device that sleeps until its peers drop it and then
 * wakes, and can ignore discovery queries. The environment sets what it does.
 */
export class NetDevTools {
  /** While true the device answers nothing: no HTTPS answers, no session or discovery datagrams read. */
  noResponse = false;
  readonly ignoreQueries: boolean;
  peerFail: PeerFailPlan | undefined;
  private wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly random: () => number;

  constructor(private readonly deps: NetDevToolsDeps) {
    this.env = deps.env ?? process.env;
    this.random = deps.random ?? Math.random;
    this.ignoreQueries = this.env.TAVRO_IGNORE_QUERIES === 'true';
    this.armPeerFailures('startup');
  }

  private randomInt(lowest: number, highest: number): number {
    return lowest + Math.min(Math.floor(this.random() * (highest - lowest + 1)), highest - lowest);
  }

  /** Starts a new failure plan from `TAVRO_PEER_FAILURES`, or clears the plan when none are asked for. */
  armPeerFailures(reason: string): void {
    const budget = envNumber(this.env.TAVRO_PEER_FAILURES);
    if (budget === undefined || budget <= 0) {
      this.peerFail = undefined;
      return;
    }
    this.peerFail = { budget: Math.ceil(budget), step: 0, calls: 0 };
    this.rollFailStep(reason);
  }

  /** Draws the request number of the next failure, or none when the budget is used up. */
  rollFailStep(reason: string): void {
    const plan = this.peerFail;
    if (!plan) return;
    plan.calls = 0;
    if (plan.budget <= 0) {
      plan.step = 0;
      this.deps.log?.info(`[DEV_TOOL] Peer failures used up, letting connections settle (${reason})`);
      return;
    }
    const fixed = envNumber(this.env.TAVRO_PEER_FAIL_STEP);
    plan.step = fixed !== undefined && fixed > 0 ? Math.ceil(fixed) : this.randomInt(1, RANDOM_STEP_MAX);
    this.deps.log?.info(`[DEV_TOOL] Next peer failure on api call ${plan.step} (${plan.budget} left, ${reason})`);
  }

  /** Throws when the plan says this request fails; called just before each election request. */
  failPeerCall(control: PeerCallControl): void {
    const plan = this.peerFail;
    if (!plan) return;
    if (plan.active && plan.active.epoch !== control.epoch) {
      delete plan.active;
      this.rollFailStep('peer dropped');
    }
    if (plan.active) {
      if (plan.active.peerId === control.peerId) this.fail(control);
      return;
    }
    if (plan.step === 0) return;
    plan.calls += 1;
    if (plan.calls < plan.step) return;
    plan.budget -= 1;
    plan.active = { peerId: control.peerId, epoch: control.epoch };
    this.deps.log?.info(`[DEV_TOOL] Failing peer ${control.peerId} on api call ${plan.calls}, ${plan.budget} failure(s) left`);
    this.fail(control);
  }

  private fail(control: PeerCallControl): never {
    throw new AppError(`[DEV_TOOL] Simulated peer failure: ${control.info}`);
  }

  /** The wake stage of the next sleep: fixed, or drawn, then bounded by the environment and the table. */
  private stageIndex(): number {
    const last = WAKE_STAGES.length - 1;
    const fixed = envNumber(this.env.TAVRO_CON_WINDOW_ID);
    let index = fixed !== undefined && Number.isInteger(fixed) && fixed >= 0 && fixed <= last ? fixed : this.randomInt(0, last);
    const highest = envNumber(this.env.TAVRO_MAX_CON_WINDOW_ID);
    const lowest = envNumber(this.env.TAVRO_MIN_CON_WINDOW_ID);
    if (highest !== undefined) index = Math.min(index, Math.floor(highest));
    if (lowest !== undefined) index = Math.max(index, Math.ceil(lowest));
    // Whatever the environment says, the index names a stage of the table.
    return Math.min(Math.max(index, 0), last);
  }

  /** The time after which the peers give up on a silent device, ms. */
  private dropOutTime(): number {
    return this.deps.unresponsiveTimeout() * 1_500 + 2_000;
  }

  /** Goes silent until the peers have dropped this device, then wakes at one of the wake stages. */
  simSleepAndResume(reason: string): void {
    this.stopWakeTimer();
    const stage = WAKE_STAGES[this.stageIndex()]!;
    const dropOut = this.dropOutTime();
    const delay = dropOut + stage.min + this.random() * (stage.max - stage.min);
    this.deps.log?.info(
      `[DEV_TOOL] Suspending on '${reason}', waking in ${(delay / 1000).toFixed(1)}s (${stage.name}, ${(dropOut / 1000).toFixed(1)}s dropout)`,
    );
    this.noResponse = true;
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = undefined;
      this.noResponse = false;
      this.deps.log?.info(`[DEV_TOOL] Waking up (${stage.name})`);
      void Promise.resolve()
        .then(() => this.deps.resume())
        .catch(this.deps.handleError);
    }, delay);
  }

  /** Ends a simulated sleep at once, without resuming the network. */
  cancelWake(): void {
    this.stopWakeTimer();
    this.noResponse = false;
  }

  private stopWakeTimer(): void {
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeTimer = undefined;
  }

  dispose(): void {
    this.cancelWake();
  }
}
