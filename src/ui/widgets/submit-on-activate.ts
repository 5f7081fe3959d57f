import type { KeyboardEvent, MouseEvent } from 'react';

/** Props that make any element act on a click at once, and on Enter on the next turn. */
export function submitOnActivate<E extends Element>(handler: (event: MouseEvent<E> | KeyboardEvent<E>) => void) {
  return {
    tabIndex: 0,
    onClick: (event: MouseEvent<E>) => handler(event),
    onKeyDown: (event: KeyboardEvent<E>) => {
      if (event.key === 'Enter') setTimeout(() => handler(event), 0);
    },
  };
}
