/**
 * The desktop session as far as the pointer needs it: whether the session is locked or active,
 * sleep and resume, and keeping the display awake while a peer drives this device. On Linux these
 * come from logind (system bus) and the screen saver service (session bus); where a system offers
 * neither, connecting fails with SessionServiceUnavailableError and callers carry on without.
 */
import type { Observable } from 'rxjs';

export class SessionServiceUnavailableError extends Error {
  override readonly name = 'SessionServiceUnavailableError';
  readonly code = 'not-available';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export interface SessionMonitor {
  /** true when the session was locked, false when unlocked. */
  readonly onLock: Observable<boolean>;
  /** true before the system sleeps, false after it resumed. */
  readonly onSleep: Observable<boolean>;
  /** The system is about to shut down, or the user to log out. */
  readonly onShutdown: Observable<void>;
  /** Whether this session is the active one on its seat. */
  readonly onActive: Observable<boolean>;
  dispose(): void;
}

/** The desktop's display-sleep blocker as blocks with ids: each start holds one block until its stop. */
export interface DisplaySleepBlocker {
  /** Starts a block and resolves with its id. */
  start(reason: string): Promise<number>;
  stop(id: number): Promise<void>;
  /** Whether the block of that id is held. */
  isStarted(id: number): boolean;
}

export interface DisplaySleepBlock {
  readonly blocked: boolean;
  /** Keeps the display awake until `release`; repeated calls hold one block. */
  prevent(reason: string): Promise<void>;
  release(): Promise<void>;
  dispose(): Promise<void>;
}
