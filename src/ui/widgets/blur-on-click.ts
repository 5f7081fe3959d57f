import type { MouseEvent } from 'react';

/** A click handler that takes the focus off the clicked control, so a pressed button does not stay focused. */
export function blurOnClick(event: MouseEvent<HTMLElement>): void {
  const target = event.currentTarget;
  if (typeof target.blur === 'function') target.blur();
}
