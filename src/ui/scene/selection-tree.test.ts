import { describe, expect, it } from 'vitest';
import { displayTree, findLeaf, segmentTree, selectionLabels, triggerText } from './selection-tree.js';

const seg = (no: number) => ({ no });
const display = (no: number) => ({ no, borders: (['top', 'right', 'bottom', 'left'] as const).map((position) => ({ position, segments: [seg(1)] })) });
const plane = (id: string, local: boolean, displays: ReturnType<typeof display>[]) => ({ instance: { id, name: local ? id : '', local }, displays });

describe('selection trees', () => {
  it('with one plane the display menu shows "Display 1"', () => {
    const d = display(1);
    const tree = displayTree([plane('me', true, [d])]);
    expect(triggerText(tree, findLeaf(tree, d))).toBe('Display 1');
  });

  it('with two planes it shows "Local", a chevron and "Display 1", and a peer without a name by its id', () => {
    const d = display(1);
    const tree = displayTree([plane('me', true, [d]), plane('peer-id', false, [display(1)])]);
    expect(triggerText(tree, findLeaf(tree, d))).toBe('Local › Display 1');
    expect(tree.children.map((c) => c.label)).toEqual(['Local', 'peer-id']);
  });

  it('segment groups end with " of " and the plane label when there are several planes', () => {
    const tree = segmentTree([plane('me', true, [display(1)]), plane('p', false, [display(2)])]);
    expect(tree.children.map((c) => c.label)).toEqual(['Display 1 of Local', 'Display 2 of p']);
  });

  it('labels the path of a segment, and the trigger without choice', () => {
    const d = display(1);
    const tree = segmentTree([plane('me', true, [d])], d.borders[1].segments[0]);
    const l = findLeaf(tree, d.borders[1].segments[0]);
    expect(selectionLabels(l)).toEqual(['Display 1', 'right', '1']);
    expect(selectionLabels(l, 2)).toEqual(['right', '1']);
    expect(tree.children[0]).toMatchObject({ expanded: true });
    expect(triggerText(tree, undefined)).toBe('Segment Selection');
    expect(triggerText(segmentTree([]), undefined)).toBe('Segment not available');
  });
});
