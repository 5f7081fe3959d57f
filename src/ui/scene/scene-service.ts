/*
 * Keeps the drawn model of planes, displays, borders and segments in step with the messages that
 * arrive through `deps.app`. The constructor subscribes to layout and setup messages for the
 * service's whole life, while `initScene` or `initMockScene` attaches a viewport and asks for a
 * layout once the bridge is ready. A layout that arrives with no scene attached is ignored, so
 * attaching has to come first. Each accepted layout rebuilds the affected planes, derives the
 * display and border lists from them, re-attaches links, restores the selection and then reports
 * READY. User clicks go the other way, as link or unlink requests whose results come back as
 * segment events.
 */
import { BehaviorSubject, filter, first, Subject, type Observable, type Subscription } from 'rxjs';
import type { Point } from '../../layout/geometry/geometry-types.js';
import type { JsonRecord, LayoutMessagePayload, SegmentRef } from '../../shared/messages/payload-records.js';
import type { AppService } from '../services/app-service.js';
import { readDefault, SetupItem } from '../setups/setup-item.js';
import { UiError } from '../ui-error.js';
import { UiUtil } from '../ui-util.js';
import type { KeyboardState } from './keyboard-state.js';
import type { SceneBorder } from './scene-border.js';
import type { HandleRouter, SceneContext } from './scene-context.js';
import { DisposableStore } from '../../shared/disposable.js';
import { SceneDisplay } from './scene-display.js';
import { DEFAULT_BACKGROUND, unionBounds } from './scene-math.js';
import { ScenePlane } from './scene-plane.js';
import { readLink, readNativeLinks, readPlane, readSegmentRef, type LinkRecord } from './scene-records.js';
import type { SceneSegment } from './scene-segment.js';
import { SceneViewport } from './scene-viewport.js';
import { inertViews, type SceneViews } from './scene-views.js';
import { linkFlags, segmentClickAction } from './segment-click.js';

export interface SceneServiceDeps {
  app: Pick<AppService, 'send' | 'on' | 'waitForReady' | 'ready' | 'disabled' | 'onDisableChange'>;
  popups: SceneContext['popups'];
  keyboard: Pick<KeyboardState, 'ctrlKey' | 'onCtrlChange' | 'onAdjacentSegment'>;
  /** Failures the user is told about. */
  onError: (error: unknown) => void;
  warn?: (message: string) => void;
  /** How long the bridge may take to become ready before the scene says so (and keeps waiting). */
  readyTimeoutMs?: number;
}

/**
 * The window's single owner of the drawn layout: builds it from the core's layout, applies the
 * core's border and segment events, keeps the selection and decides what a click on a segment does.
 * It never changes the core's layout itself: it sends requests and redraws from the answers.
 */
export class SceneService {
  /**
   * Local planes come first, then the remote ones. `displays` and `borders` are flattened from
   * this list in the same order, so the three have to be replaced together.
   */
  planes: ScenePlane[] = [];
  displays: SceneDisplay[] = [];
  borders: SceneBorder[] = [];
  /**
   * Turns true with the first layout drawn and stays true across `endScene`, which keeps the
   * border and segment event subscriptions from being made twice.
   */
  initialized = false;
  scene: SceneViewport | undefined;
  private readonly planeList = new BehaviorSubject<ScenePlane[]>([]);
  readonly onPlanes: Observable<ScenePlane[]> = this.planeList.asObservable();
  private readonly displayList = new BehaviorSubject<SceneDisplay[]>([]);
  readonly onDisplays: Observable<SceneDisplay[]> = this.displayList.asObservable();
  private readonly borderList = new BehaviorSubject<SceneBorder[]>([]);
  readonly onBorders: Observable<SceneBorder[]> = this.borderList.asObservable();
  private readonly selection = new BehaviorSubject<SceneSegment | undefined>(undefined);
  readonly onSelectedChange: Observable<SceneSegment | undefined> = this.selection.asObservable();
  private readonly segmentChanges = new Subject<SceneSegment>();
  private readonly offsetChanges = new Subject<ScenePlane>();
  private readonly stateSync = new Subject<void>();
  private readonly cursorMoves = new Subject<Point>();
  private readonly layoutDrawn = new Subject<void>();
  readonly onSegmentChange: Observable<SceneSegment> = this.segmentChanges.asObservable();
  readonly onOffsetChange: Observable<ScenePlane> = this.offsetChanges.asObservable();
  readonly onSetupStateSync: Observable<void> = this.stateSync.asObservable();
  /** The live pointer in world coordinates (main window). */
  readonly onCursorPosition: Observable<Point> = this.cursorMoves.asObservable();
  /** A layout message has been drawn. */
  readonly onLayoutDrawn: Observable<void> = this.layoutDrawn.asObservable();
  /**
   * One object shared with the scene context, so whoever sets `active` through the context and
   * `endScene`, which resets it, act on the same value.
   */
  readonly handles: HandleRouter = { active: undefined };
  /** The core's setups in the order of its list, and the one bound to the drawn planes. */
  setups: SetupItem[] = [];
  selectedSetup: SetupItem | undefined;
  private readonly setupsChange = new BehaviorSubject<SetupItem[]>([]);
  readonly onSetupsChange: Observable<SetupItem[]> = this.setupsChange.asObservable();
  /**
   * Backing field of `selected`. `clear` writes it directly and so notifies nobody; elsewhere the
   * setter is used, because it also updates flags, drawing and observers.
   */
  private selectedSeg: SceneSegment | undefined;
  private quick = true;
  private views: SceneViews = inertViews;
  /**
   * Present only between attaching a scene and `endScene`; its absence is what makes `onLayout`
   * and `loadLayout` do nothing.
   */
  private ctx: SceneContext | undefined;
  /**
   * Subscriptions made per plane in `loadLayout`, keyed by plane so that `clear` can end those of
   * the removed planes and leave the others running.
   */
  private readonly planeSubs = new Map<ScenePlane, Subscription[]>();
  /**
   * Ends with each scene through `endScene`, whereas `serviceSubs` lasts until `dispose`. Put a
   * subscription here if it refers to the attached viewport.
   */
  private readonly sceneSubs = new DisposableStore();
  private readonly serviceSubs = new DisposableStore();
  /** Counts the scenes attached; a wait for the bridge belongs to the scene that started it. */
  private generation = 0;
  /** A drawn layout waits with its READY until the canvas has a real size (a window started hidden). */
  private readyPending = false;
  private needsCanvas = false;

  /**
   * Subscribes once to everything that must outlive a single scene. Layout messages can therefore
   * arrive before a scene is attached, and `onLayout` has to check for that.
   */
  constructor(private readonly deps: SceneServiceDeps) {
    this.serviceSubs.add(
      deps.keyboard.onCtrlChange.subscribe(() => this.adjustLinkingFlags()),
      deps.keyboard.onAdjacentSegment.subscribe((step) => {
        const next = this.selectedSeg?.adjacent(step);
        if (next) this.selected = next;
      }),
      deps.app.onDisableChange.subscribe(() => this.adjustBordersState()),
      deps.app.on('layout', (message) => this.onLayout(message)),
      deps.app.on('setups', (list) => this.onSetups(list)),
      deps.app.on('selectedSetup', (record) => this.onSelectedSetup(record)),
      deps.app.on('setupPartialDefault', (answer) => {
        // An answer for a setup that is not in the list is dropped without notifying observers.
        const item = this.setups.find((s) => s.id === answer?.id);
        if (!item) return;
        item.defaultPartialAllow = readDefault(answer.defaultPartialAllow);
        this.setupsChange.next([...this.setups]);
      }),
      this.stateSync.subscribe(() => this.selectedSetup?.updateModified()),
      this.layoutDrawn.subscribe(() => {
        // A redraw replaces plane objects, so a setup that already holds a loaded layout is
        // pointed at the current ones. A setup without one is left alone.
        if (this.selectedSetup?.loadedLayout) this.selectedSetup.loadedLayout = [...this.planes];
      }),
    );
  }

  /**
   * Reuses the item with the same id so that references held elsewhere, `selectedSetup` among
   * them, stay valid. `withOffsets` matters only for such a known item; a new one is built from
   * the record alone.
   */
  private setupItem(record: JsonRecord, withOffsets: boolean): SetupItem {
    const known = this.setups.find((s) => s.id === record.id);
    if (known) {
      known.apply(record, withOffsets);
      return known;
    }
    return new SetupItem(() => this.planes, record, (m) => console.error(m));
  }

  /** The core's setups list: items are updated in place, new ones made, missing ones dropped. */
  private onSetups(list: unknown): void {
    if (!Array.isArray(list)) return;
    const records = list.filter((r): r is JsonRecord => UiUtil.isObject(r) && typeof r.id === 'string');
    this.setups = records.map((r) => this.setupItem(r, false));
    // Drops a selection whose item left the list before looking for the flagged one. With A
    // selected and a list of B and C, neither flagged, the result is undefined; if A is still
    // listed and nothing is flagged, A stays.
    if (this.selectedSetup && !this.setups.includes(this.selectedSetup)) this.selectedSetup = undefined;
    this.selectedSetup = this.setups.find((s) => s.selected) ?? this.selectedSetup;
    this.setupsChange.next([...this.setups]);
  }

  /**
   * A record without a string id means that no setup is selected. Otherwise the item is updated
   * with its offsets, and the previous one is deselected only if it is a different item, so a
   * repeated message for the same setup does not toggle it.
   */
  private onSelectedSetup(record: unknown): void {
    const previous = this.selectedSetup;
    if (!UiUtil.isObject(record) || typeof record.id !== 'string') {
      previous?.deselect();
      this.selectedSetup = undefined;
    } else {
      const item = this.setupItem(record as JsonRecord, true);
      if (previous && previous !== item) previous.deselect();
      // The selected setup can be announced before the list contains it; it is then put in front,
      // and the next list message settles the order.
      if (!this.setups.includes(item)) this.setups = [item, ...this.setups];
      if (!item.selected) item.select();
      this.selectedSetup = item;
    }
    this.setupsChange.next([...this.setups]);
  }

  get selected(): SceneSegment | undefined {
    return this.selectedSeg;
  }

  /**
   * Order matters here: the old segment is unmarked and redrawn, the new one marked, the linking
   * flags of all segments recomputed, and observers told last, so they see flags that already fit
   * the new selection.
   */
  set selected(segment: SceneSegment | undefined) {
    const previous = this.selectedSeg;
    if (previous && previous !== segment) {
      previous.selected = false;
      // Drawn explicitly because `adjustLinkingFlags` redraws just the segments whose flags
      // changed and the current selection, and the old segment may be neither.
      previous.view.draw();
    }
    this.selectedSeg = segment;
    if (segment) {
      segment.selected = true;
      segment.canLinkToSelectedSeg = false;
      segment.canLink = false;
    }
    this.adjustLinkingFlags();
    this.selection.next(segment);
  }

  get quickClick(): boolean {
    return this.quick;
  }

  set quickClick(value: boolean) {
    if (value === this.quick) return;
    this.quick = value;
    // A linked segment cannot remain selected in quick mode, while an unlinked selection is kept.
    // Clearing it through the setter already recomputes the flags, hence the `else`.
    if (value && this.selectedSeg?.link) this.selected = undefined;
    else this.adjustLinkingFlags();
  }

  /**
   * Quick mode permits link changes by plain click; otherwise Ctrl has to be held. The constructor
   * recomputes the flags on each Ctrl change because this result feeds into them.
   */
  get canClickModify(): boolean {
    return this.quick || this.deps.keyboard.ctrlKey;
  }

  private warn(message: string): void {
    (this.deps.warn ?? console.warn)(message);
  }

  /** The scene's drawing: the viewport and the renderer's views. Asks for the layout once the bridge is ready. */
  initScene(viewport: SceneViewport, views: SceneViews): void {
    this.attach(viewport, views);
    // Set before the layout is requested, since `loadLayout` reads it to decide whether READY must
    // wait for a canvas size.
    this.needsCanvas = true;
    this.sceneSubs.add(
      viewport.onTransform.subscribe(() => {
        // Sends the READY that `loadLayout` held back, at the first transform that finds a canvas
        // with width and height above zero.
        if (this.readyPending && this.canvasDrawable()) this.reportReady();
      }),
      this.deps.app.on('cursorPosition', (p) => {
        if (p && typeof p.x === 'number' && typeof p.y === 'number') this.cursorMoves.next({ x: p.x, y: p.y });
      }),
      this.deps.app.on('centerCanvas', () => this.scene?.centerCanvas()),
    );
    void this.askForLayout(true);
  }

  /** A window without canvas (the settings window): the layout's objects exist, nothing is drawn. */
  initMockScene(): void {
    // With `needsCanvas` false, READY goes out as soon as a layout is loaded, although this
    // viewport has no real canvas behind it.
    this.attach(new SceneViewport(1), inertViews);
    this.needsCanvas = false;
    void this.askForLayout(false);
  }

  private attach(viewport: SceneViewport, views: SceneViews): void {
    // Makes waits started by an earlier scene recognisable as outdated: `askForLayout` remembers
    // the number and compares it after each wait.
    this.generation++;
    this.scene = viewport;
    this.views = views;
    this.ctx = {
      send: this.deps.app.send.bind(this.deps.app) as SceneContext['send'],
      originScale: viewport.originScale,
      // A function rather than a number, so that objects holding the context read the current
      // scale and not the one at attach time.
      zoom: () => viewport.scale,
      onScaleChange: viewport.onScaleChange,
      popups: this.deps.popups,
      warn: (m) => this.warn(m),
      error: (e) => this.deps.onError(e),
      views,
      handles: this.handles,
    };
    this.sceneSubs.add(
      viewport.onScaleChange.subscribe(() => {
        // Reads `this.borders` at the time of the event, so this one subscription keeps working
        // after a layout has replaced the borders.
        for (const b of this.borders) b.updateToScale();
        this.views.flush();
      }),
    );
  }

  /** A slow bridge is reported, and the layout is still asked for once it becomes ready. */
  private async askForLayout(withCursor: boolean): Promise<void> {
    const app = this.deps.app;
    const generation = this.generation;
    // True while the scene that started the wait is still the attached one. A scene closed and
    // reopened during the wait fails on the generation number even though `scene` is defined
    // again.
    const current = () => this.scene !== undefined && generation === this.generation;
    try {
      await app.waitForReady(this.deps.readyTimeoutMs ?? 5000);
    } catch (error) {
      // A timeout for a scene that is already gone is not reported to the user.
      if (!current()) return;
      this.deps.onError(new UiError('App service is not ready.', { error }));
      // After the report, waits without limit for the first true value of the ready signal. The
      // subscription belongs to `sceneSubs`, so it ends with the scene.
      await new Promise<void>((resolve) => {
        const sub = app.ready.onChange.pipe(filter(Boolean), first()).subscribe(() => resolve());
        this.sceneSubs.add(sub);
      });
    }
    // Checked again because the scene may have closed or been replaced during either wait; without
    // this, an old scene would request a second layout for the new one.
    if (!current()) return;
    app.send('getLayout');
    if (withCursor) app.send('getCursorPosition');
  }

  /** The main screen closes: the viewport's subscriptions end; the service stays. */
  endScene(): void {
    // Scene subscriptions end first, so that no viewport event reaches the borders while they are
    // taken down. `clear` runs before the viewport is disposed and the context dropped.
    this.sceneSubs.clear();
    this.clear('all');
    this.scene?.dispose();
    this.scene = undefined;
    this.views = inertViews;
    this.ctx = undefined;
    this.handles.active = undefined;
  }

  dispose(): void {
    this.endScene();
    this.serviceSubs.dispose();
  }

  /**
   * The first layout is drawn before border and segment events are subscribed to, so those events
   * find borders to look up. The subscriptions go into `serviceSubs` and survive a closed scene.
   */
  private onLayout(message: LayoutMessagePayload): void {
    if (!this.ctx) return;
    this.loadLayout(message);
    if (!this.initialized) {
      this.initialized = true;
      this.serviceSubs.add(
        this.deps.app.on('borderChanged', (e) => this.onBorderEvent(e)),
        this.deps.app.on('segmentChanged', (e) => this.onSegmentEvent(e)),
      );
    }
  }

  /** Removes drawn planes: all, only the local one ("local"), or only the remote ones ("remote"). */
  clear(which: 'all' | 'local' | 'remote'): void {
    // For "remote", `which === 'local'` is false, which matches planes whose `local` is false; for
    // "local" both sides have to be true.
    const gone = this.planes.filter((p) => which === 'all' || (which === 'local') === p.instance.local);
    if (gone.length === 0) return;
    for (const p of gone) {
      // Listeners are removed before `dispose` below, so nothing a plane emits while being taken
      // down can reach the selection or the lists.
      for (const s of this.planeSubs.get(p) ?? []) s.unsubscribe();
      this.planeSubs.delete(p);
    }
    const goneDisplays = new Set(gone.flatMap((p) => p.displays));
    // Tests the segment's display, so a selection on a plane that stays, for instance the local
    // one during a "remote" clear, is untouched.
    if (this.selectedSeg && goneDisplays.has(this.selectedSeg.border.display)) this.selectedSeg = undefined;
    this.planes = this.planes.filter((p) => !gone.includes(p));
    this.displays = this.displays.filter((d) => !goneDisplays.has(d));
    this.borders = this.borders.filter((b) => !goneDisplays.has(b.display));
    // Disposed after the three lists have dropped them, so code running during disposal does not
    // find removed planes in the lists.
    for (const p of gone) p.dispose();
    this.borderList.next([...this.borders]);
  }

  /**
   * Replaces planes, then wires, publishes, links, fits and reselects in that order, because each
   * stage relies on the complete lists of the one before.
   */
  loadLayout(message: LayoutMessagePayload): void {
    const ctx = this.ctx;
    if (!ctx) return;
    // The id is kept instead of the object, because a reload creates new segment objects and
    // `clear` drops the old selection.
    const wasSelected = this.selectedSeg?.id;
    const self = message.self ? readPlane(message.self) : undefined;
    const peers = Object.values(message.peers ?? {}).map(readPlane).filter((p): p is NonNullable<typeof p> => p !== undefined);
    // A full message replaces everything. A partial one replaces the local plane if it has `self`,
    // and all remote planes if it has at least one readable peer; with two remote planes drawn and
    // one peer in the message, one remote plane remains.
    if (message.partial !== true) this.clear('all');
    else {
      if (message.self) this.clear('local');
      if (peers.length > 0) this.clear('remote');
    }
    const created: ScenePlane[] = [];
    for (const record of [self, ...peers]) {
      if (!record) continue;
      const plane = new ScenePlane(record, ctx);
      // Displays get a getter, not the list itself, since `this.displays` is reassigned further
      // down, after they have been constructed.
      plane.add(record.displays.map((d) => new SceneDisplay(plane, d, ctx, () => this.displays)));
      created.push(plane);
    }
    for (const plane of created) {
      const subs: Subscription[] = [
        plane.onOffsetChange.subscribe(() => {
          // Moving a plane changes the world's extent but must not move the user's view, so the
          // bounds are refitted without refocus. The state sync afterwards lets the selected setup
          // update its modified state.
          this.recalculateWorldBounds(false);
          this.offsetChanges.next(plane);
          this.stateSync.next();
        }),
      ];
      for (const d of plane.displays) {
        for (const b of d.borders) {
          subs.push(
            b.onSegments.subscribe((list) => {
              // When a border replaces its segments and the selected one is no longer among them,
              // the selection is dropped; changes on other borders leave it alone.
              const sel = this.selectedSeg;
              if (sel && sel.border === b && !list.includes(sel)) this.selected = undefined;
              this.borderList.next([...this.borders]);
            }),
            b.onSegmentClick.subscribe((s) => this.onSegmentClick(s)),
            b.onSegmentSelect.subscribe((s) => {
              // Select events are ignored in quick mode.
              if (!this.quick) this.selected = s;
            }),
          );
        }
      }
      this.planeSubs.set(plane, subs);
    }
    // The local device always comes first, also when only the peers were reloaded.
    const all = [...this.planes, ...created];
    this.planes = [...all.filter((p) => p.instance.local), ...all.filter((p) => !p.instance.local)];
    this.displays = this.planes.flatMap((p) => p.displays);
    this.borders = this.displays.flatMap((d) => d.borders);
    this.planeList.next([...this.planes]);
    this.displayList.next([...this.displays]);
    this.borderList.next([...this.borders]);
    // Runs once the borders of all planes are known, because a link's partner can sit on another
    // plane.
    this.adjustBordersState();
    for (const plane of created) for (const d of plane.displays) for (const b of d.borders) b.resolveNativeLinks(this.borders);
    if (message.refocus === true) this.scene?.reset();
    const local = this.planes.find((p) => p.instance.local);
    const background = local?.displays[0]?.tints.primary.hex ?? DEFAULT_BACKGROUND;
    // Runs after the optional reset, so a refocusing message fits the view to the new bounds.
    this.recalculateWorldBounds(message.refocus === true);
    this.scene?.setBackground(background);
    // Becomes undefined if the new layout lacks that segment; the setter then tells observers that
    // the selection is gone.
    if (wasSelected) this.selected = this.findSegment(wasSelected);
    this.views.flush();
    // Armed for each layout drawn. It is reported at once if no canvas is needed or the canvas has
    // a size, and otherwise by the transform listener in `initScene`.
    this.readyPending = true;
    if (!this.needsCanvas || this.canvasDrawable()) this.reportReady();
    this.layoutDrawn.next();
  }

  private canvasDrawable(): boolean {
    const size = this.scene?.canvasSize;
    return size !== undefined && size.width > 0 && size.height > 0;
  }

  private reportReady(): void {
    // Reset before sending, so later transforms do not report the same layout again.
    this.readyPending = false;
    this.deps.app.send('windowState', 'READY');
  }

  recalculateWorldBounds(refocus = false): void {
    const world = unionBounds(this.displays.map((d) => d.getDrawnBounds()));
    // If there are no bounds to unite, the viewport keeps its previous fit.
    if (world) this.scene?.setWorldFit(world, refocus);
  }

  findBorder(ref: Pick<SegmentRef, 'instanceId' | 'displayNo' | 'position'>): SceneBorder | undefined {
    // Instance, display number and position together identify a border; the display number alone
    // can repeat between instances.
    return this.borders.find((b) => b.instanceId === ref.instanceId && b.displayNo === ref.displayNo && b.position === ref.position);
  }

  findSegment(ref: SegmentRef): SceneSegment | undefined {
    return this.findBorder(ref)?.segments.find((s) => s.no === ref.no);
  }

  /**
   * Without a record the link is removed. With one, the partner is looked up among the loaded
   * borders, and if it is missing the segment keeps the link state it had.
   */
  setLink(segment: SceneSegment, record: LinkRecord | undefined): void {
    if (!record) {
      segment.link = undefined;
      return;
    }
    const partner = this.findSegment(record.segment);
    if (!partner) {
      const r = record.segment;
      this.warn(`Linked Segment '${r.position}:${r.no}' of display ${r.displayNo}:${r.instanceId} not loaded in UI.`);
      segment.view.draw();
      return;
    }
    segment.link = { segment: partner, color: record.color, no: record.no, inverted: record.inverted };
    if (!this.quick) this.adjustLinkingFlags();
  }

  /**
   * Works in two passes: the first sets the disabled state and links on all segments, the second
   * draws, so that no segment is drawn before its partner is up to date.
   */
  adjustBordersState(): void {
    const disabled = this.deps.app.disabled === true;
    for (const b of this.borders) {
      for (const s of b.segments) {
        s.disabled = disabled;
        // Retries recorded links that have no partner attached yet. If the partner's plane was not
        // loaded the first time, the link is made when a later layout brings it and this method
        // runs again.
        if (s.originLink && !s.link) this.setLink(s, s.originLink);
      }
    }
    for (const b of this.borders) {
      b.draw();
      for (const s of b.segments) s.draw();
    }
    this.views.flush();
  }

  adjustLinkingFlags(): void {
    const x = this.selectedSeg;
    const modify = this.canClickModify;
    for (const b of this.borders) {
      for (const s of b.segments) {
        const f = linkFlags(s, x, this.quick, modify);
        // The selected segment is no link target for itself, whatever `linkFlags` returned. This
        // repeats what the `selected` setter does, as the assignments below would otherwise
        // overwrite it.
        if (s === x) {
          f.canLinkToSelectedSeg = false;
          f.canLink = false;
        }
        // Compared before the new values are assigned; afterwards the difference would be lost and
        // changed segments would not be redrawn.
        const changed = f.canLink !== s.canLink || f.canUnlink !== s.canUnlink || f.canLinkToSelectedSeg !== s.canLinkToSelectedSeg;
        s.canLinkToSelectedSeg = f.canLinkToSelectedSeg;
        s.canLink = f.canLink;
        s.canUnlink = f.canUnlink;
        if (changed || s === x) s.view.draw();
      }
    }
    this.views.flush();
  }

  onBorderEvent(event: { border?: unknown; action?: unknown }): void {
    const record = event?.border as Record<string, unknown> | undefined;
    // A border record has no segment number, so 0 is filled in for `readSegmentRef`; `findBorder`
    // does not look at it.
    const ref = record && typeof record === 'object' ? readSegmentRef({ ...record, no: 0 }) : undefined;
    const border = ref ? this.findBorder(ref) : undefined;
    if (!border) {
      this.warn(`Can't handle '${String(event?.action)}'. Border '${String(record?.position)}' of display ${String(record?.displayNo)}:${String(record?.instanceId)} not loaded in UI.`);
      return;
    }
    // Other actions change nothing on the border, but still flush the views and trigger a state
    // sync.
    if (event.action === 'NATIVE_LINK_CHANGE') border.resolveNativeLinks(this.borders, readNativeLinks(record?.nativeLinks));
    this.views.flush();
    this.stateSync.next();
  }

  /**
   * Applies the core's answer to a link, unlink or constrain change. An event for a segment that
   * is not loaded is warned about and has no further effect, not even a state sync.
   */
  onSegmentEvent(event: { seg?: unknown; action?: unknown }): void {
    const record = event?.seg as Record<string, unknown> | undefined;
    const ref = readSegmentRef(record);
    const segment = ref ? this.findSegment(ref) : undefined;
    if (!segment) {
      this.warn(`Can't handle '${String(event?.action)}'. Segment '${String(record?.position)}:${String(record?.no)}' of display ${String(record?.displayNo)}:${String(record?.instanceId)} not loaded in UI.`);
      return;
    }
    if (event.action === 'LINKED' || event.action === 'UNLINKED') {
      const link = event.action === 'LINKED' ? readLink(record?.linked) : undefined;
      // Lets the check below tell whether `setLink` attached anything, since success stores a new
      // link object. On UNLINKED `link` is undefined and `originLink` is cleared too; otherwise
      // `adjustBordersState` would attach the removed link again.
      const before = segment.link;
      this.setLink(segment, link);
      // What the core now holds is what a later refresh re-attaches.
      if (segment.link !== before || !link) segment.originLink = link;
      segment.draw();
      this.adjustLinkingFlags();
    } else if (event.action === 'CONSTRAIN') {
      segment.setMouseConstrain(record?.constrainMouse === true, false);
    }
    this.views.flush();
    this.stateSync.next();
    this.segmentChanges.next(segment);
  }

  onSegmentClick(s: SceneSegment): void {
    const x = this.selectedSeg;
    const action = segmentClickAction({
      canClickModify: this.canClickModify,
      quickClick: this.quick,
      linked: s.link !== undefined,
      isSelected: s === x,
      hasSelection: x !== undefined,
      canLink: s.canLink,
    });
    // The remaining outcome links the selected segment with the clicked one, and does nothing when
    // there is no selection.
    if (action === 'unlink') this.sendUnlink(s);
    else if (action === 'select') this.selected = s;
    else if (action === 'clear') this.selected = undefined;
    else if (x) this.sendLink(x, s);
  }

  /** Asks the core to link two unlinked segments; the link is drawn once the core says it is made. */
  sendLink(first: SceneSegment, second: SceneSegment, color?: string): void {
    if (first.link || second.link) {
      this.warn("Can't link segments with already existing links");
      return;
    }
    // `color` is left out of the message entirely when none is given.
    this.deps.app.send('linkSegments', { seg1: first.id, seg2: second.id, inverted: false, ...(color ? { color } : {}) });
    // In quick mode the selection ends as soon as the request is sent, without waiting for the
    // answer; otherwise the first segment stays selected.
    if (this.quick) this.selected = undefined;
  }

  sendUnlink(segment: SceneSegment): void {
    // Sends nothing for an unlinked segment. The link stays drawn until the UNLINKED event arrives
    // in `onSegmentEvent`.
    if (segment.link) this.deps.app.send('unlinkSegment', segment.id);
  }
}
