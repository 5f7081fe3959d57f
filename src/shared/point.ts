/** Two integer pixel coordinates. */
export interface Point {
  x: number;
  y: number;
}

export const Point = Object.freeze({
  /** A new {0, 0} on every read, so callers may change what they get. */
  get Zero(): Point {
    return { x: 0, y: 0 };
  },
});
