import type { Point } from '../../shared/point.js';

/** A key combination of debug builds that runs no command, only a developer's aid. */
export interface DevHotkey {
  /** Key names joined by "+", as the native hook takes them; the space bar is " ". */
  pattern: string;
  run(): void;
}

export interface DevHotkeyDeps {
  /** The native pointer position. */
  pointerPosition(): Point;
  readClipboardText(): Promise<string>;
  /** Moves the pointer to a position of this device. */
  moveTo(point: Point): void;
  /** Tells the peers to write a separator too, then writes one. */
  logSpace(): void;
  log: { info(message: string): void };
  /** A line for the developer's console. */
  print(line: string): void;
  handleError(error: unknown): void;
}

/** "<x>,<y>" as two numbers, or nothing when either part is not a number. */
export function parseCoordinates(text: string): Point | undefined {
  const parts = text.split(',');
  if (parts.length !== 2) return undefined;
  const [x, y] = parts.map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
  return Number.isFinite(x) && Number.isFinite(y) ? { x: x!, y: y! } : undefined;
}

/**
 * The developer hotkeys: Alt+P logs where the pointer is, Ctrl+Alt+P moves it to the position
 * the clipboard holds as "<x>,<y>", Ctrl+Alt+Space writes a separator here and on the peers.
 */
export function devHotkeys(deps: DevHotkeyDeps): DevHotkey[] {
  return [
    {
      pattern: 'Alt+P',
      run: () => {
        const p = deps.pointerPosition();
        deps.log.info(`Current pos [${p.x}, ${p.y}]`);
      },
    },
    {
      pattern: 'Ctrl+Alt+P',
      run: () =>
        void deps.readClipboardText().then((text) => {
          const point = parseCoordinates(text);
          if (point) deps.moveTo(point);
          else deps.print('Clipboard does not contain target coordinates');
        }, deps.handleError),
    },
    { pattern: 'Ctrl+Alt+ ', run: () => deps.logSpace() },
  ];
}
