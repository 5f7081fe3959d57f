import type { PanicMode } from './index.js';

/** The key of the panic gestures, by its side-less name. */
export const PANIC_KEY = 'Escape';
/** Taps (or seconds held) of Escape that recentre the pointer, and that trigger a panic. */
export const MINI_PANIC_TAPS = 3;
export const PANIC_TAPS = 5;
export const MINI_PANIC_HOLD_MS = 3000;
export const PANIC_HOLD_MS = 5000;
/** Longest pause between two taps that still counts them as one series. */
export const TAP_GAP_MS = 500;
/**
 * In "hold" mode, Escape down this long is held for a gesture rather than pressed: shorter than the
 * usual delay before a held key repeats, so a device that got the press can be given the release
 * before it starts repeating the key.
 */
export const PANIC_KEY_HELD_MS = 200;

export type PanicKind = 'mini' | 'full';

/**
 * Watches the physical Escape key for the panic gestures: in "tap" mode a quick series of taps, in
 * "hold" mode holding the key down. Any other key breaks a series.
 */
export class PanicDetector {
  private taps = 0;
  private lastTap = -Infinity;
  private escapeDown = false;
  private holdTimers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private mode: PanicMode,
    private readonly fire: (kind: PanicKind) => void,
    private readonly now: () => number = Date.now,
    /** Escape is being held for the hold gestures (see `PANIC_KEY_HELD_MS`). */
    private readonly held: () => void = () => {},
  ) {}

  setMode(mode: PanicMode): void {
    this.mode = mode;
    this.reset();
  }

  keyEvent(name: string, down: boolean): void {
    if (name !== PANIC_KEY) {
      if (down) this.taps = 0;
      return;
    }
    if (down) {
      if (this.escapeDown) return; // key repeat
      this.escapeDown = true;
      if (this.mode === 'hold') {
        this.holdTimers.push(setTimeout(() => this.held(), PANIC_KEY_HELD_MS));
        this.holdTimers.push(setTimeout(() => this.fire('mini'), MINI_PANIC_HOLD_MS));
        this.holdTimers.push(setTimeout(() => this.fire('full'), PANIC_HOLD_MS));
        return;
      }
      const now = this.now();
      this.taps = now - this.lastTap <= TAP_GAP_MS ? this.taps + 1 : 1;
      this.lastTap = now;
      if (this.taps === MINI_PANIC_TAPS) this.fire('mini');
      if (this.taps === PANIC_TAPS) {
        this.taps = 0;
        this.fire('full');
      }
    } else {
      this.escapeDown = false;
      this.clearHold();
    }
  }

  reset(): void {
    this.taps = 0;
    this.escapeDown = false;
    this.clearHold();
  }

  dispose(): void {
    this.reset();
  }

  private clearHold(): void {
    for (const timer of this.holdTimers) clearTimeout(timer);
    this.holdTimers = [];
  }
}
