export type MoveDirection = 'up' | 'down' | 'left' | 'right';

/**
 * The direction of a delta: the dominant axis decides; an equal or zero delta keeps the previous
 * direction, so diagonal jitter does not flip it.
 */
export function getMoveDir(
  delta: { x: number; y: number },
  previous: MoveDirection | undefined,
): { dir: MoveDirection | undefined; x: number; y: number } {
  const ax = Math.abs(delta.x);
  const ay = Math.abs(delta.y);
  let dir = previous;
  if (delta.x !== 0 && ax > ay) dir = delta.x > 0 ? 'right' : 'left';
  else if (delta.y !== 0 && ay > ax) dir = delta.y > 0 ? 'down' : 'up';
  return { dir, x: ax, y: ay };
}
