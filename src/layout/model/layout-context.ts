/**
 * The services every node of the live layout needs, handed down from the plane to its displays,
 * borders and segments instead of being looked up globally.
 */
import type { LogService } from '../../base/logging/log-service.js';
import type { BorderInterface, OsId, SegmentInterface } from './layout-projections.js';
import type { ColorPalette } from '../geometry/color-palette.js';
import type { SegmentIndex } from './segment-index.js';

/**
 * The node types of the live layout by role, each entered by its own file (`declare module`): a
 * node names its parent's type here instead of importing the parent's file, which imports it.
 */
export interface LayoutNodes {}

export type SegmentAction = 'LINKED' | 'UNLINKED' | 'CONSTRAIN';

/** Where borders send their messages to the main window. */
export interface LayoutUiSink {
  segmentChanged(payload: { seg: SegmentInterface; action: SegmentAction }): void;
  borderChanged(payload: { border: BorderInterface; action: 'NATIVE_LINK_CHANGE' }): void;
}

export interface LayoutContext {
  readonly index: SegmentIndex<LayoutNodes['segment']>;
  readonly palette: ColorPalette;
  readonly log: LogService;
  readonly ui?: LayoutUiSink;
  /** This computer's operating system (unscaled bounds depend on it). */
  readonly localOs: OsId;
}
