import type { WindowKind } from './window-kind.js';

/** Addressees of a core message; any other text reaches every window. */
export type ChannelTarget = 'main' | 'settings' | 'main-or-alt' | 'topmost' | 'all' | (string & {});

export interface WindowPresence {
  exists(kind: WindowKind): boolean;
  /** The window whose page has the keyboard focus, if any. */
  focusedKind(): WindowKind | undefined;
}

/** The windows a message to `target` reaches right now. */
export function resolveTarget(target: ChannelTarget, windows: WindowPresence): WindowKind[] {
  const main = windows.exists('main');
  const settings = windows.exists('settings');
  const first = (...kinds: WindowKind[]): WindowKind[] => {
    const found = kinds.find((k) => windows.exists(k));
    return found ? [found] : [];
  };
  switch (target) {
    case 'main':
      return main ? ['main'] : [];
    case 'main-or-alt':
      return first('main', 'settings');
    case 'settings':
      return first('settings', 'main');
    case 'topmost': {
      const focused = windows.focusedKind();
      return focused && windows.exists(focused) ? [focused] : first('main', 'settings');
    }
    default:
      return [...(main ? (['main'] as const) : []), ...(settings ? (['settings'] as const) : [])];
  }
}
