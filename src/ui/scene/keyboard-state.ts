import { BehaviorSubject, distinctUntilChanged, Subject, type Observable } from 'rxjs';

/** The part of a window the keyboard state listens to. */
export interface KeyTarget {
  addEventListener(type: string, listener: (event: Event) => void, options?: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, options?: boolean): void;
}

interface KeyLike {
  key?: string;
  ctrlKey?: boolean;
  target?: unknown;
}

/** Arrow keys typed into these never move the selection. */
function isTextTarget(target: unknown): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean; closest?: (selector: string) => unknown } | undefined;
  if (!el || typeof el !== 'object') return false;
  const tag = (el.tagName ?? '').toUpperCase();
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable === true) return true;
  return typeof el.closest === 'function' && el.closest('.ant-dropdown, .ant-select-dropdown, [role="menu"]') !== null;
}

/**
 * Follows the Ctrl key over the whole window and turns arrow keys into steps to the adjacent
 * segment. A window that loses the focus forgets a held Ctrl: its release would never arrive.
 */
export class KeyboardState {
  private readonly ctrl = new BehaviorSubject(false);
  private readonly steps = new Subject<1 | -1>();
  readonly onCtrlChange: Observable<boolean> = this.ctrl.pipe(distinctUntilChanged());
  readonly onAdjacentSegment: Observable<1 | -1> = this.steps.asObservable();
  private readonly listeners: [string, (event: Event) => void][];

  constructor(private readonly target?: KeyTarget) {
    const onKey = (event: Event) => this.onKey(event as unknown as KeyLike, event.type === 'keydown');
    const onPointer = (event: Event) => this.setCtrl((event as unknown as KeyLike).ctrlKey === true);
    this.listeners = [
      ['keydown', onKey],
      ['keyup', onKey],
      ['pointerdown', onPointer],
      // The window's own blur only: with capture, every input losing the focus would pass here too.
      ['blur', (event: Event) => {
        if (event.target === target || event.target === undefined) this.setCtrl(false);
      }],
    ];
    for (const [type, listener] of this.listeners) target?.addEventListener(type, listener, true);
  }

  get ctrlKey(): boolean {
    return this.ctrl.value;
  }

  onKey(event: KeyLike, down: boolean): void {
    if (event.key === 'Control') this.setCtrl(down);
    else if (event.ctrlKey !== undefined) this.setCtrl(event.ctrlKey);
    if (!down || isTextTarget(event.target)) return;
    if (event.key === 'ArrowRight' || event.key === 'ArrowDown') this.steps.next(1);
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') this.steps.next(-1);
  }

  setCtrl(on: boolean): void {
    if (this.ctrl.value !== on) this.ctrl.next(on);
  }

  dispose(): void {
    for (const [type, listener] of this.listeners) this.target?.removeEventListener(type, listener, true);
    this.ctrl.complete();
    this.steps.complete();
  }
}
