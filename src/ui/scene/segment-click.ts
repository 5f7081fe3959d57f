/** What a click on a segment does, from the click table of the scene. */
export type SegmentClickAction = 'unlink' | 'select' | 'clear' | 'link';

export interface SegmentClickInput {
  /** No side panel is open, or Ctrl is held. */
  canClickModify: boolean;
  /** No side panel is open. */
  quickClick: boolean;
  linked: boolean;
  isSelected: boolean;
  hasSelection: boolean;
  /** The clicked segment may be linked to the selected one now. */
  canLink: boolean;
}

export function segmentClickAction(c: SegmentClickInput): SegmentClickAction {
  if (!c.canClickModify) return c.isSelected ? 'clear' : 'select';
  if (c.linked) return c.quickClick || c.isSelected ? 'unlink' : 'select';
  if (c.isSelected) return 'clear';
  if (c.hasSelection && c.canLink) return 'link';
  return 'select';
}

/** The part of a segment the link rules read. */
export interface LinkRuleSegment {
  position: string;
  instanceId: string;
  displayNo: number;
  /** The partner, when linked. */
  partner: unknown;
}

export interface LinkFlags {
  canLinkToSelectedSeg: boolean;
  canUnlink: boolean;
  canLink: boolean;
}

/**
 * The three flags of a segment `s` against the selected segment `x`. Links join borders of
 * different positions only, which also keeps a segment from linking within its own border.
 */
export function linkFlags<S extends LinkRuleSegment>(s: S, x: S | undefined, quickClick: boolean, canClickModify: boolean): LinkFlags {
  const linked = s.partner !== undefined;
  const canLinkToSelectedSeg = x !== undefined && s !== x && (!linked || s.partner === x) && s.position !== x.position;
  const canUnlink = linked && (quickClick || (canClickModify && s === x));
  const canLink = canLinkToSelectedSeg && canClickModify && x.partner === undefined && !linked;
  return { canLinkToSelectedSeg, canUnlink, canLink };
}
