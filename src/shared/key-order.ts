/**
 * Key names and their order in a combination, shared by the shortcut editor in the browser and the
 * native input layer in the core, so both sort a combination the same way.
 */

/** The interface's names for keys: one character upper case, "Control…" → "Ctrl", "Command…" → "Cmd". */
export function normaliseKeyName(name: string): string {
  if (name.length === 1) return name.toUpperCase();
  if (name.startsWith('Control')) return 'Ctrl';
  if (name.startsWith('Command')) return 'Cmd';
  if (name === 'AltGraph') return 'AltGr';
  if (name === 'OS' || name === 'Super' || name === 'Win') return 'Meta';
  return name;
}

const modifierOrder = ['Ctrl', 'Cmd', 'Meta', 'Alt', 'AltGr', 'Shift'];

/** Whether a key name is a modifier. */
export function isModifierKey(name: string): boolean {
  return modifierOrder.includes(normaliseKeyName(name));
}

/**
 * Order of two key names in a combination: modifiers first in a fixed order, other keys after them
 * and kept as they came (0), so a stable sort leaves them in place.
 */
export function sortKeys({ next, curr }: { next: string; curr: string }): number {
  const rank = (name: string): number => {
    const index = modifierOrder.indexOf(normaliseKeyName(name));
    return index < 0 ? modifierOrder.length : index;
  };
  return rank(next) - rank(curr);
}
