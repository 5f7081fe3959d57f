/*
 * Turns a selection tree into the items of an Ant Design dropdown and maps the clicked or opened
 * keys back to tree nodes. Keys are positions in lists rebuilt on each render, while the expanded
 * state lives in the tree's groups.
 */
import { CloseCircleFilled } from '@ant-design/icons';
import { Dropdown, type MenuProps } from 'antd';
import { useState, type ReactElement } from 'react';
import { expandOnly, isLeaf, leaves, triggerText, type SelectionGroup, type SelectionLeaf, type SelectionNode } from './selection-tree.js';

export interface SelectionMenuProps<T> {
  options: SelectionGroup<T> | undefined;
  selected: SelectionLeaf<T> | undefined;
  labelDepth?: number;
  allowClear?: boolean;
  minimal?: boolean;
  onSelectedChange: (leaf: SelectionLeaf<T> | undefined) => void;
  /** The menu opens or closes: the owner may rebuild the tree. */
  onReloadOptions?: () => void;
  'data-testid'?: string;
}

type Items = NonNullable<MenuProps['items']>;

/** A compact trigger showing the chosen entry's path, opening a cascading menu of the tree. */
export function SelectionMenu<T>({ options, selected, labelDepth = 0, allowClear = true, minimal = false, onSelectedChange, onReloadOptions, ...rest }: SelectionMenuProps<T>): ReactElement {
  // Only the setter is used: `expandOnly` changes the tree in place, and the count makes React
  // render the result.
  const [, setOpenKeys] = useState(0);
  const all = options ? leaves(options) : [];
  // A leaf is found by identity; one from an older tree gets "-1", which matches no item.
  const keyOf = (l: SelectionLeaf<T>) => String(all.indexOf(l));
  const groups: SelectionGroup<T>[] = [];
  const toItems = (nodes: SelectionNode<T>[]): Items =>
    nodes.flatMap((n): Items => {
      if (isLeaf(n)) {
        const disabled = n.selectable ? !n.selectable(n.value) : false;
        return [{ key: keyOf(n), label: n.label, disabled, className: n === selected ? 'selected' : undefined }];
      }
      // A list group adds no level of its own: its children join the surrounding items.
      if (n.groupType === 'list') return toItems(n.children);
      // `push` returns the new length, so the first group is "g1" at index 0. The letter keeps
      // group keys apart from the leaves' plain numbers.
      const key = `g${groups.push(n)}`;
      if (n.groupType === 'dropdown') return [{ key, label: n.label, children: toItems(n.children) }];
      return [{ key, type: 'group', label: n.label, children: toItems(n.children) }];
    });
  const items = options ? toItems(options.children) : [];
  const openKeys = groups.filter((g) => g.groupType === 'dropdown' && g.expanded).map((g) => `g${groups.indexOf(g) + 1}`);
  return (
    <span className={`tavro-selection-menu${minimal ? ' minimal' : ''}`} data-testid={rest['data-testid']}>
      <Dropdown
        trigger={['click']}
        onOpenChange={() => onReloadOptions?.()}
        menu={{
          items,
          openKeys,
          selectable: true,
          selectedKeys: selected ? [keyOf(selected)] : [],
          onOpenChange: (keys) => {
            // The newly opened key is the one not open before; "g3" leads to `groups[2]`. When a
            // group only closes there is none, and `g` is undefined.
            const last = keys.find((k) => !openKeys.includes(k));
            const g = last ? groups[Number(last.slice(1)) - 1] : undefined;
            if (options) expandOnly(options, g);
            setOpenKeys((n) => n + 1);
          },
          onClick: ({ key }) => {
            const l = all[Number(key)];
            if (l) onSelectedChange(l);
          },
        }}
      >
        <span className="selection-trigger" role="button" tabIndex={0}>
          {triggerText(options, selected, labelDepth)}
        </span>
      </Dropdown>
      {allowClear && selected && <CloseCircleFilled className="selection-clear" role="button" aria-label="Clear" onClick={() => onSelectedChange(undefined)} />}
    </span>
  );
}
