import { ShortcutCmd } from '../../shared/shortcut-vocabulary.js';

/** Numbers under which files before 1.7.0 stored shortcut commands (`shortcutOverride`). */
export const legacyCommandCodes: Readonly<Record<number, ShortcutCmd>> = Object.freeze({
  1: ShortcutCmd.TRANSITION_TOGGLE,
  2: ShortcutCmd.RT_TRANSITION_TOGGLE,
  3: ShortcutCmd.MOUSE_RESET,
  4: ShortcutCmd.QUIT,
  5: ShortcutCmd.FORCE_QUIT,
  6: ShortcutCmd.RELOAD,
  7: ShortcutCmd.FORCE_RELOAD,
  8: ShortcutCmd.OPEN,
  9: ShortcutCmd.WINDOW_POSITION,
  10: ShortcutCmd.SETTINGS,
  11: ShortcutCmd.CRASH,
  12: ShortcutCmd.SELECT_SETUP,
  13: ShortcutCmd.MOVE_TO,
  14: ShortcutCmd.MOVE_BY,
  15: ShortcutCmd.CLICK,
  16: ShortcutCmd.ADD_MOVE_TO_SHORTCUT,
});
