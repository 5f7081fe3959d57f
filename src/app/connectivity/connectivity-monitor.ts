import { BehaviorSubject, distinctUntilChanged, Subject, type Observable } from 'rxjs';
import type { HttpSend } from '../../platform/network/http-request.js';
import type { ResolveHost } from '../../platform/network/resolve-host.js';

export interface ConnectivityMonitorDeps {
  /** Base address of the maker's service; none configured: it never counts as online and is never asked. */
  serverUrl: string | undefined;
  /** Host name looked up for the internet check; none configured: the internet counts as reachable, unasked. */
  internetHost: string | undefined;
  send: HttpSend;
  resolve: ResolveHost;
  now?: () => number;
}

/** Each wait of a check is bounded: a quit while offline never hangs on one. */
export const CHECK_TIMEOUT_MS = 5000;
export const RECHECK_MS = 10 * 60_000;
export const CHECKED_THROTTLE_MS = 5000;

/**
 * Whether this computer reaches the internet and whether the maker's service answers. Checks at
 * creation, on demand, and every 10 minutes while offline.
 */
export class ConnectivityMonitor {
  private connectedFlag = false;
  private serverFlag = false;
  private readonly connection = new BehaviorSubject<boolean>(false);
  private readonly checked = new Subject<boolean>();
  private recheckTimer: ReturnType<typeof setInterval> | undefined;
  private lastAnnounced: number | undefined;
  private running: Promise<boolean> | undefined;
  private disposed = false;
  private readonly now: () => number;

  /** `connected` now, then each change. */
  readonly onConnection: Observable<boolean> = this.connection.pipe(distinctUntilChanged());
  /**
   * One flag per announced check: whether a flag changed. A changing check is announced at once;
   * others at most once per 5 s.
   */
  readonly onChecked: Observable<boolean> = this.checked.asObservable();

  constructor(private readonly deps: ConnectivityMonitorDeps) {
    this.now = deps.now ?? Date.now;
    void this.getConnected();
  }

  get connected(): boolean {
    return this.connectedFlag;
  }

  get serverOnline(): boolean {
    return this.serverFlag;
  }

  /** Runs one check and yields `connected`; calls during a check share it. */
  getConnected(): Promise<boolean> {
    this.running ??= this.check().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** A check only while either flag is false. */
  async recheck(): Promise<void> {
    if (!this.connectedFlag || !this.serverFlag) await this.getConnected();
  }

  private async check(): Promise<boolean> {
    const [server, internet] = await Promise.all([this.checkServer(), this.checkInternet()]);
    if (this.disposed) return internet;
    const changed = server !== this.serverFlag || internet !== this.connectedFlag;
    this.serverFlag = server;
    this.connectedFlag = internet;
    this.connection.next(internet);
    const now = this.now();
    if (changed || this.lastAnnounced === undefined || now - this.lastAnnounced >= CHECKED_THROTTLE_MS) {
      this.lastAnnounced = now;
      this.checked.next(changed);
    }
    if (!internet && !this.recheckTimer) this.recheckTimer = setInterval(() => void this.getConnected(), RECHECK_MS);
    else if (internet && this.recheckTimer) {
      clearInterval(this.recheckTimer);
      this.recheckTimer = undefined;
    }
    return internet;
  }

  private async checkServer(): Promise<boolean> {
    const url = this.deps.serverUrl;
    if (!url) return false;
    try {
      await this.deps.send({ method: 'GET', url, timeoutMs: CHECK_TIMEOUT_MS, maxBytes: 64 * 1024 });
      return true;
    } catch (error) {
      // Any answer is an answer, a failing status included.
      return typeof error === 'object' && error !== null && 'response' in error && (error as { response?: unknown }).response !== undefined;
    }
  }

  private async checkInternet(): Promise<boolean> {
    const host = this.deps.internetHost;
    if (!host) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
    });
    try {
      return await Promise.race([
        this.deps.resolve(host).then(
          () => true,
          () => false,
        ),
        timeout,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.recheckTimer) clearInterval(this.recheckTimer);
    this.recheckTimer = undefined;
    this.connection.complete();
    this.checked.complete();
  }
}
