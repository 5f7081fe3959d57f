import { useEffect, useRef, type RefObject } from 'react';

export interface ClickAwayOptions {
  disabled?: boolean;
  ignore?: readonly (Element | null | undefined)[];
}

/**
 * Calls `onClickAway` when a press outside the element's parent (and the ignored elements) is
 * released. A press made while disabled records nothing, so its release emits nothing.
 */
export function useClickAway(ref: RefObject<Element | null>, onClickAway: () => void, options: ClickAwayOptions = {}): void {
  const latest = useRef({ onClickAway, options });
  latest.current = { onClickAway, options };
  useEffect(() => {
    let pressedOutside: boolean | undefined;
    const down = (event: MouseEvent) => {
      const { options: o } = latest.current;
      if (o.disabled) return;
      const path = event.composedPath();
      const parent = ref.current?.parentElement;
      const inside = (parent && path.includes(parent)) || (o.ignore ?? []).some((el) => el && path.includes(el));
      pressedOutside = !inside;
    };
    const up = () => {
      const { options: o, onClickAway: cb } = latest.current;
      if (o.disabled) return;
      if (pressedOutside) cb();
      pressedOutside = undefined;
    };
    window.addEventListener('mousedown', down, true);
    window.addEventListener('mouseup', up, true);
    return () => {
      window.removeEventListener('mousedown', down, true);
      window.removeEventListener('mouseup', up, true);
    };
  }, [ref]);
}
