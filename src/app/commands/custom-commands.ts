import { ShortcutButton, ShortcutCmd } from '../../shared/shortcut-vocabulary.js';
import type { Point } from '../../shared/point.js';
import { isPlainRecord } from '../../base/config/json-value.js';

/** What the custom commands act on. */
export interface CustomCommandTargets {
  /** Presses and releases a native button once (1 left, 2 right, 3 middle, 4, 5). */
  click(button: number): void;
  /** Moves the pointer to a point of this device, or of the device with `instanceId` when given. */
  moveTo(coord: Point, instanceId?: string): void;
  moveBy(step: Point): void;
  /** The id of the selected setup, if any. */
  selectedSetupId(): string | undefined;
  /** Selects a setup as a shortcut does (asking first when it fits only partly). */
  selectSetup(id: string): void;
}

/** What a custom command does on press (and release). */
export interface CustomBehaviour {
  action: () => void;
  releaseAction?: () => void;
  continuous?: boolean;
}

const BUTTON_CODES: Readonly<Record<ShortcutButton, number>> = {
  [ShortcutButton.LEFT]: 1,
  [ShortcutButton.RIGHT]: 2,
  [ShortcutButton.MIDDLE]: 3,
  [ShortcutButton.FOURTH]: 4,
  [ShortcutButton.FIFTH]: 5,
};

/** The commands a custom shortcut is built from. */
export const CUSTOM_COMMANDS: ReadonlySet<string> = new Set([ShortcutCmd.CLICK, ShortcutCmd.MOVE_TO, ShortcutCmd.MOVE_BY, ShortcutCmd.SELECT_SETUP]);

export function isCustomCommand(command: unknown): boolean {
  return typeof command === 'string' && CUSTOM_COMMANDS.has(command);
}

/** Coordinates are whole pixels within what any display arrangement can hold. */
const COORD_LIMIT = 1 << 20;
function point(value: unknown): Point | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { x, y } = value;
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && Math.abs(n) <= COORD_LIMIT;
  return ok(x) && ok(y) ? { x, y } : undefined;
}

function setupList(value: unknown): readonly string[] | undefined | false {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) return false;
  return value as string[];
}

/**
 * The behaviour of a custom command from its data, or the reason the data cannot drive it. Data
 * come from the settings page or the stored list and are checked here, before anything acts.
 */
export function customBehaviour(command: string, data: unknown, targets: CustomCommandTargets): CustomBehaviour | string {
  if (!isPlainRecord(data)) return 'its data are not a record';
  // A move with a setup list runs only while one of those setups is selected.
  const whenSetup = setupList(data.whenSetup);
  if (whenSetup === false) return 'whenSetup is not a list of setup ids';
  const allowed = (): boolean => {
    if (!whenSetup || whenSetup.length === 0) return true;
    const selected = targets.selectedSetupId();
    return selected !== undefined && whenSetup.includes(selected);
  };
  switch (command) {
    case ShortcutCmd.CLICK: {
      const code = BUTTON_CODES[data.button as ShortcutButton];
      if (typeof data.button !== 'string' || code === undefined) return `unknown button ${JSON.stringify(data.button)}`;
      return { action: () => targets.click(code) };
    }
    case ShortcutCmd.MOVE_TO: {
      const coord = point(data.coord);
      if (!coord) return 'coord is not a point';
      let instanceId: string | undefined;
      if (data.instance !== undefined && data.instance !== null) {
        if (!isPlainRecord(data.instance) || typeof data.instance.id !== 'string' || data.instance.id === '') return 'instance has no id';
        instanceId = data.instance.id;
      }
      return { action: () => (allowed() ? targets.moveTo(coord, instanceId) : undefined) };
    }
    case ShortcutCmd.MOVE_BY: {
      const step = point(data.step);
      if (!step) return 'step is not a point';
      return { action: () => (allowed() ? targets.moveBy(step) : undefined), continuous: true };
    }
    case ShortcutCmd.SELECT_SETUP: {
      if (typeof data.id !== 'string' || data.id === '') return 'no setup id';
      const id = data.id;
      return { action: () => targets.selectSetup(id) };
    }
    default:
      return `${command} is not a custom command`;
  }
}
