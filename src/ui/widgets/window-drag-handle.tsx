import type { ReactElement } from 'react';

/**
 * Circle centres in view box units; with radius 56 the dots span 65 to 377 of 442 across and 80 to
 * 592 of 672 down, so the margins are even.
 */
const DOTS: [number, number][] = [
  [121, 136],
  [321, 136],
  [121, 336],
  [321, 336],
  [121, 536],
  [321, 536],
];

/** Six dots to grab the frameless main window by. */
export function WindowDragHandle(): ReactElement {
  return (
    <span className="tavro-btn-drag" title="Move window">
      <svg viewBox="0 0 442 672" width="0.66em" height="1em" aria-hidden="true">
        {DOTS.map(([cx, cy]) => (
          <circle key={`${cx}-${cy}`} cx={cx} cy={cy} r={56} fill="currentColor" />
        ))}
      </svg>
    </span>
  );
}
