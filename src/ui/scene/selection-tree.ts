/** The options trees of the selection menus: groups of leaves, built from the drawn planes. */

export type GroupType = 'list' | 'dropdown' | 'left';

export interface SelectionGroup<T> {
  groupType: GroupType;
  label: string;
  children: SelectionNode<T>[];
  expanded?: boolean;
  parent?: SelectionGroup<T>;
}

export interface SelectionLeaf<T> {
  isLeaf: true;
  label: string;
  value: T;
  parent: SelectionGroup<T>;
  selected: boolean;
  selectable?: (value: T) => boolean;
}

export type SelectionNode<T> = SelectionGroup<T> | SelectionLeaf<T>;

export function isLeaf<T>(node: SelectionNode<T>): node is SelectionLeaf<T> {
  return (node as SelectionLeaf<T>).isLeaf === true;
}

export function group<T>(groupType: GroupType, label: string, parent?: SelectionGroup<T>): SelectionGroup<T> {
  const g: SelectionGroup<T> = { groupType, label, children: [], parent };
  parent?.children.push(g);
  return g;
}

export function leaf<T>(parent: SelectionGroup<T>, label: string, value: T, selectable?: (value: T) => boolean): SelectionLeaf<T> {
  const l: SelectionLeaf<T> = { isLeaf: true, label, value, parent, selected: false, selectable };
  parent.children.push(l);
  return l;
}

/** Every leaf, depth first. */
export function leaves<T>(root: SelectionGroup<T>): SelectionLeaf<T>[] {
  return root.children.flatMap((c) => (isLeaf(c) ? [c] : leaves(c)));
}

export function findLeaf<T>(root: SelectionGroup<T> | undefined, value: T | undefined): SelectionLeaf<T> | undefined {
  if (!root || value === undefined) return undefined;
  return leaves(root).find((l) => l.value === value);
}

/** The labels of a leaf's path below the root, outermost first, keeping only the last `depth` when above 0. */
export function selectionLabels<T>(node: SelectionLeaf<T> | undefined, depth = 0): string[] {
  const labels: string[] = [];
  let at: SelectionNode<T> | undefined = node;
  while (at && at.parent) {
    labels.unshift(at.label);
    at = at.parent;
  }
  return depth > 0 ? labels.slice(-depth) : labels;
}

/** Opens one "dropdown" group and closes every other of the tree. */
export function expandOnly<T>(root: SelectionGroup<T>, open: SelectionGroup<T> | undefined): void {
  const walk = (g: SelectionGroup<T>) => {
    if (g.groupType === 'dropdown') g.expanded = false;
    for (const c of g.children) if (!isLeaf(c)) walk(c);
  };
  walk(root);
  for (let g = open; g; g = g.parent) if (g.groupType === 'dropdown') g.expanded = true;
}

/** What the menu's trigger shows. */
export function triggerText<T>(root: SelectionGroup<T> | undefined, selected: SelectionLeaf<T> | undefined, depth = 0): string {
  if (selected) return selectionLabels(selected, depth).join(' › ');
  const name = root?.label;
  if (root && leaves(root).length === 0) return `${name ?? ''} not available`.trim();
  return name ? `${name} Selection` : 'Selection';
}

interface PlaneLike<D> {
  instance: { id: string; name: string; local: boolean };
  displays: readonly D[];
}

interface DisplayLike<S> {
  no: number;
  borders: readonly { position: string; segments: readonly S[] }[];
}

export function planeLabel(plane: PlaneLike<unknown>): string {
  return plane.instance.local ? 'Local' : plane.instance.name || plane.instance.id;
}

/** "Local" (or the device) › "Display <no>"; the displays directly when there is one plane. */
export function displayTree<D extends { no: number }>(planes: readonly PlaneLike<D>[], chosen?: D): SelectionGroup<D> {
  const root = group<D>('list', 'Display');
  for (const plane of planes) {
    const holder = planes.length > 1 ? group<D>('dropdown', planeLabel(plane), root) : root;
    for (const d of plane.displays) leaf(holder, `Display ${d.no}`, d);
    if (holder !== root) holder.expanded = chosen !== undefined && plane.displays.includes(chosen);
  }
  return root;
}

/** "Display <no>" (of the plane, when several) › border position › segment number. */
export function segmentTree<S extends { no: number }, D extends DisplayLike<S>>(planes: readonly PlaneLike<D>[], chosen?: S, selectable?: (s: S) => boolean): SelectionGroup<S> {
  const root = group<S>('list', 'Segment');
  for (const plane of planes) {
    for (const d of plane.displays) {
      const g = group<S>('dropdown', planes.length > 1 ? `Display ${d.no} of ${planeLabel(plane)}` : `Display ${d.no}`, root);
      for (const b of d.borders) {
        const side = group<S>('left', b.position, g);
        for (const s of b.segments) leaf(side, String(s.no), s, selectable);
      }
      g.expanded = chosen !== undefined && d.borders.some((b) => b.segments.includes(chosen));
    }
  }
  return root;
}
