import type { InputModeType } from '../setups/setup-manager-deps.js';
import type { PointerDisplay, PointerInstance, PointerPlane } from '../layout/model/pointer-layout.js';

export type { InputModeType };

/** A peer whose plane is not in the live layout yet. */
export interface PlaceholderPlane {
  readonly instance: PointerInstance;
  readonly placeholder: true;
}

export type ModePlane = PointerPlane | PlaceholderPlane;

export interface InputMode {
  type: InputModeType;
  inst: ModePlane;
  display?: PointerDisplay;
  /** Unclipped moves seen in a remote mode, for re-applying the trap. */
  modeAdjustmentInc?: number;
}

export function isPlaceholder(plane: ModePlane): plane is PlaceholderPlane {
  return (plane as PlaceholderPlane).placeholder === true;
}

export function planeOffset(plane: ModePlane): { x: number; y: number } | undefined {
  return isPlaceholder(plane) ? undefined : plane.offset;
}

/** Ignored positions: moves we caused ourselves that the hook will report back. */
export interface IgnoredPosition {
  x: number;
  y: number;
  reason: string;
  deltaOverride?: { x: number; y: number };
  /** Matches only moves that the trap clipped. */
  isClipped?: boolean;
}

/** What the engine hands to the transition engine for each accepted move. */
export interface PointerMove {
  prev: { x: number; y: number };
  curr: { x: number; y: number };
  nativeDelta?: { x: number; y: number };
  ts: number;
  clipped: boolean;
}

/** Takes each move that the mouse input engine accepted: the transition engine. */
export interface PointerMoveReceiver {
  handleMouseMove(move: PointerMove): void;
}

export interface MoveTarget {
  local?: { x: number; y: number };
  global?: { x: number; y: number };
  delta?: { x: number; y: number };
  type?: string;
}
