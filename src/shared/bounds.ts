/** A pixel rectangle by its edges; right and bottom are inclusive (right = left + width - 1). */
export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
