/*
 * Keeps a chosen display and segment in step with the scene's selection, both ways: `choose`
 * writes the panel's choice to the scene, and a debounced subscription brings the canvas's choice
 * back. The scene objects change in place, outside React's state, so their streams call `refresh`
 * and the next render reads the new values from them. Edits go out through `moveBy`, `resizeBy`,
 * `relinkSegment` and the segment's setters. A number typed into a `CommitInput` is absolute and
 * is turned into a difference before it reaches the scene.
 */
import { Button, Switch, Tooltip } from 'antd';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactElement } from 'react';
import { debounceTime, merge } from 'rxjs';
import { useServices } from '../ui-context.js';
import { ColorInput } from '../widgets/color-input.js';
import { IconButton } from '../widgets/icon-button.js';
import { NumInput } from '../widgets/num-input.js';
import { TipBox } from '../widgets/tip-box.js';
import type { SceneDisplay } from './scene-display.js';
import type { SceneSegment } from './scene-segment.js';
import type { SceneService } from './scene-service.js';
import { relinkSegment } from './segment-relink.js';
import { SelectionMenu } from './selection-menu.js';
import { displayTree, findLeaf, segmentTree } from './selection-tree.js';

/** The first segment of a display: the first of its top border. */
function firstSegment(d: SceneDisplay | undefined): SceneSegment | undefined {
  // Borders without segments are passed over, so the result can come from a later border. It is
  // undefined without a display or when no border has a segment.
  return d?.borders.find((b) => b.segments.length > 0)?.segments[0];
}

/**
 * A segment also counts as gone when its border has left the scene, even if the segment itself is
 * not marked disposed.
 */
function alive(scene: SceneService, s: SceneSegment | undefined): s is SceneSegment {
  return s !== undefined && !s.disposed && scene.borders.includes(s.border);
}

/** The position the panel shows: bounds plus the display's drawing offset plus the plane's offset. */
function drawnPosition(d: SceneDisplay): { x: number; y: number } {
  // For example, a left bound of 0, a drawing offset of 50 and a plane offset of 1920 show as
  // 1970.
  return { x: d.bounds.left + d.renderOffset.x + d.parent.offset.x, y: d.bounds.top + d.renderOffset.y + d.parent.offset.y };
}

/**
 * The side panel that edits one display and one segment with exact numbers. It changes nothing in
 * the core by itself: every change goes through the scene objects, which send the requests.
 */
export function SegmentPanel({ hide }: { hide: () => void }): ReactElement {
  const { scene } = useServices();
  // The count itself is not read; a new number makes React render again after a scene object has
  // changed in place.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // A menu opening or closing asks for its tree again: which partners can be linked may have changed.
  const [treeVersion, reloadOptions] = useReducer((n: number) => n + 1, 0);
  // Held apart from the segment because a display without segments can be chosen too; its position
  // is then still editable while the segment sections are left out.
  const [display, setDisplay] = useState<SceneDisplay | undefined>(undefined);
  const [segment, setSegment] = useState<SceneSegment | undefined>(undefined);
  // The subscription below outlives many renders and would otherwise see the segment of the render
  // that made it. The ref, set anew on each render, gives it the present one.
  const current = useRef<SceneSegment | undefined>(undefined);
  current.current = segment;

  // With a segment given, the display is taken from its border and `d` is ignored; `d` matters
  // only when there is no segment.
  const choose = useCallback(
    (s: SceneSegment | undefined, d?: SceneDisplay) => {
      setSegment(s);
      setDisplay(s ? s.border.display : d);
      // When the choice came from the canvas the scene already holds this segment, so nothing is
      // written back.
      if (scene.selected !== s) scene.selected = s;
    },
    [scene],
  );

  // Start with the first display's first segment, selected on the canvas.
  useEffect(() => {
    // An empty scene gives undefined here, and the panel then opens with neither a display nor a
    // segment.
    const d = scene.planes[0]?.displays[0];
    choose(firstSegment(d), d);
    // Closing the panel also clears the selection on the canvas.
    return () => {
      scene.selected = undefined;
    };
  }, [scene, choose]);

  useEffect(() => {
    // Both streams share one debounce: the handler runs once, 100 ms after the last event of a
    // burst, and reads the selection as it stands then instead of taking it from an event.
    const subs = [
      merge(scene.onSelectedChange, scene.onBorders)
        .pipe(debounceTime(100))
        .subscribe(() => {
          const sel = scene.selected;
          if (sel) {
            // Setting the same object as state would not render again, so a segment that stays
            // selected needs `refresh` to show what changed in it.
            if (sel !== current.current) choose(sel);
            else refresh();
            return;
          }
          // Cleared on the canvas: the panel keeps its segment chosen, unless it has gone.
          const own = current.current;
          // The scene's selection is empty at this point, so `choose` also selects the segment on
          // the canvas again.
          if (alive(scene, own)) choose(own);
          else {
            const d = scene.planes[0]?.displays[0];
            choose(firstSegment(d), d);
          }
        }),
      scene.onSegmentChange.subscribe(() => refresh()),
      scene.onOffsetChange.subscribe(() => refresh()),
    ];
    // Unsubscribing also drops a debounced call that is still waiting.
    return () => subs.forEach((s) => s.unsubscribe());
  }, [scene, choose]);

  useEffect(() => {
    if (!segment) return;
    const sub = segment.onResize.subscribe(() => refresh());
    return () => sub.unsubscribe();
  }, [segment]);

  const planes = scene.planes;
  // treeVersion is read so that a reload builds the trees anew.
  const displayOptions = useMemo(() => (void treeVersion, displayTree(planes, display)), [planes, display, treeVersion]);
  // The memo compares `planes` and `segment` by identity, so a change inside them reaches the tree
  // only with a new `treeVersion`.
  const segmentOptions = useMemo(() => (void treeVersion, segmentTree(planes, segment)), [planes, segment, treeVersion]);
  // `canLinkToSelectedSeg` is relative to the scene's selection, which `choose` keeps equal to
  // `segment`. `relinkSegment` checks the same flag again before it sends anything.
  const linkOptions = useMemo(
    () => (void treeVersion, segmentTree(planes, segment?.link?.segment, (s: SceneSegment) => s.canLinkToSelectedSeg)),
    [planes, segment, treeVersion],
  );

  const position = display ? drawnPosition(display) : { x: 0, y: 0 };
  // The index of the coordinate that can be edited: 0 enables the X inputs, 1 the Y inputs. The
  // other coordinate is shown disabled.
  const axis = segment?.border.axis ?? 0;
  const line = segment?.line;
  return (
    <div className="tavro-segment-panel side-panel" data-testid="segment-panel">
      <div className="panel-close">
        <IconButton icon="close" title="Close" onClick={hide} />
      </div>
      <SelectionMenu
        data-testid="display-menu"
        options={displayOptions}
        selected={findLeaf(displayOptions, display)}
        allowClear={false}
        minimal
        onSelectedChange={(l) => choose(firstSegment(l?.value), l?.value)}
        onReloadOptions={reloadOptions}
      />
      {display && (
        <section>
          <h4>RENDER POSITION</h4>
          <div className="row">
            {(['x', 'y'] as const).map((a) => (
              <CommitInput
                key={`${a}-${position[a]}`}
                data-testid={`render-${a}`}
                value={position[a]}
                suffix={a.toUpperCase()}
                onCommit={(v) => {
                  // `moveBy` takes a difference: with X at 1920, typing 2000 moves the display by
                  // 80. It can refuse the move, and the input then shows the old position again.
                  const delta = v - position[a];
                  if (delta !== 0) display.moveBy(a === 'x' ? delta : 0, a === 'y' ? delta : 0);
                  refresh();
                }}
              />
            ))}
          </div>
          <Button
            size="small"
            onClick={() => {
              // Each display moves back by its own offset: one drawn at (30, -10) from its place
              // moves by (-30, 10).
              for (const d of scene.displays) {
                d.moveBy(-d.renderOffset.x, -d.renderOffset.y, true, true);
              }
              refresh();
            }}
          >
            Reset All Offsets
          </Button>
          <div className="row segment-row">
            <IconButton icon="caret-left" title="Previous segment" disabled={!segment?.adjacent(-1)} onClick={() => segment?.adjacent(-1) && choose(segment.adjacent(-1))} />
            <SelectionMenu
              data-testid="segment-menu"
              options={segmentOptions}
              selected={findLeaf(segmentOptions, segment)}
              labelDepth={2}
              allowClear={false}
              minimal
              onSelectedChange={(l) => choose(l?.value)}
              onReloadOptions={reloadOptions}
            />
            <IconButton icon="caret-right" title="Next segment" disabled={!segment?.adjacent(1)} onClick={() => segment?.adjacent(1) && choose(segment.adjacent(1))} />
          </div>
        </section>
      )}
      {segment && line && (
        <>
          <section>
            <h4>SIZE</h4>
            <div className="row">
              {(['from', 'to'] as const).map((end, i) => (
                <span key={end} className="size-end">
                  {i === 1 && <span className="to-word">to</span>}
                  {([0, 1] as const).map((k) => (
                    <CommitInput
                      key={`${end}-${k}-${line[i][k]}`}
                      data-testid={`${end}-${k === 0 ? 'x' : 'y'}`}
                      value={line[i][k]}
                      suffix={k === 0 ? 'X' : 'Y'}
                      disabled={k !== axis}
                      onCommit={(v) => {
                        const handle = end === 'from' ? segment.startResize : segment.endResize;
                        const currentValue = end === 'from' ? segment.start : segment.end;
                        // The target is tested first, and a line that cannot end there leaves the
                        // segment as it is. Otherwise the resize is relative: a start of 200 and a
                        // typed 350 give `by` 150. The typed number is the whole resize in one
                        // step, hence both `first` and `complete`.
                        if (segment.getResizedLineTo(handle.ending, v)) segment.resizeBy(handle, { by: v - currentValue, complete: true, first: true, split: false });
                        refresh();
                      }}
                    />
                  ))}
                </span>
              ))}
            </div>
          </section>
          <section>
            <h4>LINK</h4>
            <SelectionMenu
              data-testid="link-menu"
              options={linkOptions}
              selected={findLeaf(linkOptions, segment.link?.segment)}
              labelDepth={3}
              onSelectedChange={(l) => void relinkSegment(scene, segment, l?.value)}
              onReloadOptions={reloadOptions}
            />
            {segment.link && (
              <div className="row">
                <ColorInput hex={segment.link.color} suffix="Fill" onInput={(hex) => segment.setLinkColor(hex, false)} onChange={(hex) => segment.setLinkColor(hex, true)} />
                <span className="switch-label">
                  <Switch size="small" checked={segment.link.inverted} onChange={(on) => (segment.setLinkInverted(on, true), refresh())} /> Inverted
                </span>
              </div>
            )}
          </section>
          <section>
            <h4>Other</h4>
            <Tooltip title="Prevent mouse from passing through this segment if edge is natively connected to another display">
              <span className="switch-label">
                <Switch size="small" checked={segment.constrainMouse} disabled={segment.link !== undefined} onChange={(on) => (segment.setMouseConstrain(on, true), refresh())} /> Constrain Mouse
              </span>
            </Tooltip>
          </section>
        </>
      )}
      <TipBox id="conf-panel-links">While panel is open, hold 'Ctrl' to click and (un)link selected segment</TipBox>
    </div>
  );
}

/** An integer input that applies its value on Enter or when it loses the focus, and otherwise shows `value`. */
function CommitInput({ value, suffix, disabled, onCommit, ...rest }: { value: number; suffix: string; disabled?: boolean; onCommit: (v: number) => void; 'data-testid'?: string }): ReactElement {
  // The state takes `value` only when the input mounts. Callers therefore put the value into the
  // `key`, so that a changed value mounts a new input with the new text.
  const [text, setText] = useState(String(value));
  const commit = () => {
    const v = Number(text);
    // `Number('')` is 0, so blank text has to be ruled out separately or it would commit a zero.
    // Text such as "12.5" or "abc" fails the integer test.
    if (text.trim() !== '' && Number.isInteger(v) && v !== value) onCommit(v);
    // Rejected text falls back to the present value. After Enter this also stops the following
    // blur from committing the same number twice, because the text equals `value` again.
    setText(String(value));
  };
  return (
    <NumInput
      size="small"
      className="panel-num"
      data-testid={rest['data-testid']}
      value={text}
      suffix={suffix}
      disabled={disabled}
      tabIndex={disabled ? -1 : 0}
      onValueChange={setText}
      onBlur={commit}
      onPressEnter={commit}
    />
  );
}
