/**
 * One saved arrangement of displays: the stored layout of its device planes plus its name,
 * priority and bookkeeping. While selected it holds the live planes and its stored layout follows
 * every change of them.
 */
import { randomUUID } from 'node:crypto';
import { Subject, type Observable } from 'rxjs';
import { AppError } from '../../base/errors/app-error.js';
import { fmt } from '../../base/env/formatters.js';
import type { LogService } from '../../base/logging/log-service.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { BorderSegment } from '../../layout/model/border-segment.js';
import type { ChangeFlags } from '../../layout/model/change-flags.js';
import type { ColorPalette } from '../../layout/geometry/color-palette.js';
import type { DevicePlane } from '../../layout/model/device-plane.js';
import type { Display } from '../../layout/model/display.js';
import type { Point } from '../../layout/geometry/geometry-types.js';
import { LayoutUtil } from '../../layout/model/layout-util.js';
import type { PlaneInterface } from '../../layout/model/layout-projections.js';
import type { SegmentIndex } from '../../layout/model/segment-index.js';
import { linksConnectAll } from './setup-connectivity.js';
import { classifyMatch, getLayoutMatch, type DisplayMatch, type LocalIdentity, type SetupCompatibilityClass } from '../matching/setup-matching.js';
import { copyStoredLayout, type PartialAllow, type SetupConf, type SetupType, type StoredDisplay, type StoredPlane, type TempType } from './setup-record.js';
import { DisposableStore } from '../../shared/disposable.js';

/**
 * The services a setup works with. The optional members are called through `?.`, so a setup
 * without them skips the condition and the message and uses the system clock.
 */
export interface SetupEnv {
  log: LogService;
  index: SegmentIndex<BorderSegment>;
  palette: ColorPalette;
  /** This device, for stored planes without an instance. */
  local: () => LocalIdentity;
  /**
   * Receives `setup-incomplete` only while the setup is selected; `deselect` switches it off
   * again.
   */
  conditions?: { setCondition(name: string, on: boolean): void };
  /** The `setupPartialDefault` message to the main window. */
  sendPartialDefault?: (payload: { id: string; defaultPartialAllow: PartialAllow | undefined }) => void;
  now?: () => Date;
}

/**
 * One cached answer for a pair of stored and live layouts, see `checkCompatibility`.
 */
export interface CompatibilityResult {
  compatibility: SetupCompatibilityClass;
  compatibleByOrder: boolean;
}

/**
 * While selected, `layout` and `loadedLayout` are the same array of live projections. When idle,
 * `layout` is a copy of the stored planes and `loadedLayout` is absent.
 */
export interface SetupInterface {
  id: string;
  name: string;
  temp?: true;
  layout: (PlaneInterface | StoredPlane)[];
  loadedLayout?: PlaneInterface[];
  lastActivated?: string;
  incomplete: boolean;
  order: number;
  type: SetupType;
  compatibility: SetupCompatibilityClass;
  defaultPartialAllow?: PartialAllow;
}

/** What a setup is built from: a checked record (see `readSetupRecord`). */
export type SetupData = Partial<SetupConf> & { layout: StoredPlane[] };

/**
 * The loaded ends that share one stored link number, gathered across all planes during `select`.
 * Colour and inversion come from the first end met.
 */
interface LinkGroup {
  link: BorderSegment[];
  color: string;
  no: number;
  inverted: boolean;
}

/**
 * A missing point counts as no offset.
 */
function hasOffset(p: Point | undefined): boolean {
  return !!p && (p.x !== 0 || p.y !== 0);
}

/**
 * A setup is idle or selected, and `loadedLayout` alone decides which. `select` fills it and
 * subscribes to the live planes, each plane change rewrites `layout` through `syncLoadedData`, and
 * `deselect` returns to idle with the last synced layout kept.
 */
export class Setup {
  private readonly changes = new Subject<void>();
  readonly onChange: Observable<void> = this.changes.asObservable();
  private readonly uiSyncs = new Subject<void>();
  readonly onUiSync: Observable<void> = this.uiSyncs.asObservable();
  id: string;
  layout: StoredPlane[];
  loadedLayout?: DevicePlane[];
  lastActivated?: string;
  order: number;
  type: SetupType;
  incomplete = false;
  compatibility: SetupCompatibilityClass = 'none';
  compatibleByOrder = false;
  /**
   * Keyed by the hashes of both layouts, so a change on either side leads to a new entry instead
   * of a stale answer. Entries stay until `clearCache`.
   */
  compatibilityCache = new Map<string, CompatibilityResult>();
  defaultPartialAllow?: PartialAllow;
  temp?: true;
  tempType?: TempType;
  private storedName: string;
  /**
   * Computed on first use and dropped by `setStoredLayout`. Changing `layout` in place after that
   * would leave this hash, and so the cache key, out of step.
   */
  private storedHash?: string;
  /**
   * Subscriptions to live planes, ended by `deselect`; those in `ownSubs` last until `dispose`.
   */
  private readonly planeSubs = new DisposableStore();
  private readonly ownSubs = new DisposableStore();

  constructor(
    readonly getLoadedLayout: () => readonly DevicePlane[],
    data: SetupData,
    private readonly env: SetupEnv,
  ) {
    this.id = data.id ?? randomUUID();
    this.storedName = data.name ?? '';
    this.order = data.order ?? 10;
    this.type = data.type ?? 'auto';
    if (data.temp) this.temp = true;
    if (data.tempType) this.tempType = data.tempType;
    if (data.defaultPartialAllow) this.defaultPartialAllow = data.defaultPartialAllow;
    if (data.lastActivated) this.lastActivated = data.lastActivated;
    // Copied because the offsets are filled in below and the caller's record must not change with
    // them. This happens before the first compatibility check, which hashes the layout.
    this.layout = copyStoredLayout(data.layout);
    for (const p of this.layout) {
      p.renderOffset ??= { x: 0, y: 0 };
      for (const d of p.displays) d.renderOffset ??= { x: 0, y: 0 };
    }
    this.ownSubs.add(this.uiSyncs.subscribe(() => env.sendPartialDefault?.({ id: this.id, defaultPartialAllow: this.defaultPartialAllow })));
    this.checkCompatibility();
    this.incomplete = !this.calcComplete();
  }

  get name(): string {
    if (this.temp && this.storedName === '') return `Temp ${this.tempType ?? 'unknown'}`;
    return this.storedName;
  }

  set name(value: string) {
    this.storedName = value;
  }

  get selected(): boolean {
    return this.loadedLayout !== undefined;
  }

  /**
   * `compatibility` holds the result of the last check against the setup's own live planes, not of
   * a check with planes passed in.
   */
  get autoApplicable(): boolean {
    return this.compatibility === 'complete' || this.compatibility === 'partial-safe';
  }

  private get log(): LogService {
    return this.env.log;
  }

  /** Replaces the stored layout of an idle setup (a selected one follows its live planes). */
  setStoredLayout(layout: StoredPlane[]): void {
    // The array is kept as given, not copied, so the caller must hand it over and not change it
    // afterwards.
    this.layout = layout;
    this.storedHash = undefined;
  }

  private storedLayoutHash(): string {
    this.storedHash ??= LayoutUtil.hashLayout({ confLayout: this.layout });
    return this.storedHash;
  }

  /**
   * Matches against a copy, so `select` may rewrite render offsets in the matches without altering
   * `layout` behind its hash.
   */
  matchLayout(planes: readonly DevicePlane[]): DisplayMatch<Display, StoredDisplay>[] {
    return getLayoutMatch<Display, StoredDisplay>(planes, copyStoredLayout(this.layout), this.env.local(), this.name, this.log);
  }

  /**
   * Called without planes, it checks the live layout and stores the result on the setup. Called
   * with planes, it only answers for them and leaves `compatibility` and `compatibleByOrder`
   * alone; `incomplete` is refreshed either way.
   */
  checkCompatibility(planes?: readonly DevicePlane[]): CompatibilityResult {
    this.incomplete = !this.calcComplete();
    const store = planes === undefined;
    const live = planes ?? this.getLoadedLayout();
    const key = `${this.storedLayoutHash()}:${LayoutUtil.hashLayout({ layout: live })}`;
    let result = this.compatibilityCache.get(key);
    const cached = result !== undefined;
    if (!result) {
      const matches = this.matchLayout(live);
      // Display totals over all planes, stored and live. Two stored displays against one live
      // display give 2 and 1.
      const m = this.layout.reduce((n, p) => n + p.displays.length, 0);
      const g = live.reduce((n, p) => n + p.displays.length, 0);
      result = classifyMatch(matches, m, g);
      this.compatibilityCache.set(key, result);
    }
    this.log.when('setups')?.debug(
      `Compatibility of ${this.name}(${this.id}) for ${live.length} device(-s) is ${JSON.stringify(result)}${cached ? ' [cached]' : ''}`,
    );
    if (store) {
      this.compatibility = result.compatibility;
      this.compatibleByOrder = result.compatibleByOrder;
    }
    // A copy, so that a caller changing the answer does not change the cached entry.
    return { ...result };
  }

  /**
   * Without planes, as on an idle setup, the answer is true: there is nothing to connect. The
   * condition is reported only while selected, so idle setups do not overwrite the one set by the
   * selected setup.
   */
  calcComplete(planes: readonly DevicePlane[] | undefined = this.loadedLayout, store = false): boolean {
    const result = !planes || linksConnectAll(planes);
    if (store) this.incomplete = !result;
    if (this.selected) this.env.conditions?.setCondition('setup-incomplete', !result);
    return result;
  }

  /**
   * Loads this setup onto the live planes. Missing stored displays are checked before anything is
   * touched, so a refused select leaves the live layout as it was.
   */
  select(force = false, flags?: ChangeFlags): void {
    const live = this.getLoadedLayout();
    const matches = this.matchLayout(live);
    // Stored displays with no live counterpart.
    const missing = matches.filter((m) => m.dSetup && !m.dSystem);
    if (missing.length > 0 && !force) {
      throw new AppError(`Cannot load setup '${this.name}', ${missing.length} display(s) not found`, {
        notify: { type: NotificationType.WARN },
        reportId: 'missing-display',
      });
    }

    // From here on the live layout changes. Offsets left by an earlier setup are cleared on every
    // live display, including those this setup does not know and will not set below.
    for (const p of live) for (const d of p.displays) d.renderOffset = { x: 0, y: 0 };
    // Positions are compensated only if the setup holds some drawing offset. Otherwise the stored
    // offsets are all zero and the displays are drawn at their live places.
    const preserve = this.layout.some((p) => hasOffset(p.renderOffset) || p.displays.some((d) => hasOffset(d.renderOffset)));
    const index = this.env.index;
    // Displays and borders that the stored layout does not cover keep their segments, so the
    // branches below must file those again.
    index.clear();

    // Matches are taken out as they are used, so none serves two displays and the leftovers show
    // what was not loaded.
    const remaining = [...matches];
    const groups = new Map<number, LinkGroup>();
    const offsets: [Display, Point][] = [];
    const moved: string[] = [];
    const loaded: DevicePlane[] = [];
    const local = this.env.local();
    for (const P of live) {
      const mine = (m: DisplayMatch<Display, StoredDisplay>): boolean =>
        !!m.dSystem && (m.dSystem.inst.id === P.instance.id || (m.dSystem.inst.local === true && P.instance.local));
      for (const D of P.displays) {
        // Compared by identity: the match has to carry the live `Display` object itself, not a
        // copy.
        const at = remaining.findIndex((m) => mine(m) && m.dSystem!.d === D);
        const entry = at >= 0 ? remaining.splice(at, 1)[0] : undefined;
        const T = entry?.dSetup?.d;
        if (!entry || !T) {
          if (index.loaded) for (const b of D.borders) index.insert(b.segments.toArray());
          continue;
        }
        const storedOffset = entry.dSetup!.inst.offset;
        if (preserve) {
          // Compares where the setup drew the display with where the stored offset would put it
          // now. For stored left 100, offset 20, live left 0 and plane offsets 0, that is 120
          // against 20, so the new offset becomes 120 - 0 - 0 = 120.
          const sx = storedOffset.x + T.renderOffset.x + T.bounds.left;
          const sy = storedOffset.y + T.renderOffset.y + T.bounds.top;
          const lx = P.offset.x + T.renderOffset.x + D.bounds.left;
          const ly = P.offset.y + T.renderOffset.y + D.bounds.top;
          if (sx !== lx || sy !== ly) {
            const next = { x: sx - D.bounds.left - P.offset.x, y: sy - D.bounds.top - P.offset.y };
            moved.push(`${P.instance.local ? 'local' : P.instance.id}.${D.no}.x${T.renderOffset.x}y${T.renderOffset.y} to x${next.x}y${next.y}`);
            T.renderOffset = next;
          }
        }
        // Only noted here; the offsets are applied after all links are made.
        offsets.push([D, T.renderOffset]);
        for (const sb of T.borders) {
          // Taken from the stored display, whose bounds may differ from those of the live one.
          const storedLine = LayoutUtil.getBorderLine(T, sb.position);
          const results = D.keyBorders[sb.position].loadSegments(sb.segments, storedLine, false, flags);
          for (const r of results) {
            // A linked segment that could not be loaded is left out, which leaves its group short
            // and its partner to be unlinked.
            if (!r.origin.linked || !r.loaded) continue;
            const l = r.origin.linked;
            let g = groups.get(l.no);
            if (!g) {
              g = { link: [], color: l.color, no: l.no, inverted: l.inverted };
              groups.set(l.no, g);
            }
            g.link.push(r.loaded);
          }
        }
        // A stored display may list fewer borders (older or peer records): the rest keep their
        // segments, which the index was emptied of above.
        if (index.loaded) {
          for (const b of D.borders) if (!T.borders.some((sb) => sb.position === b.position)) index.insert(b.segments.toArray());
        }
      }
      if (remaining.some(mine)) this.log.warn('System displays matched in matching call but not after as they were not processed');
      P.setConnected(true, false);
      loaded.push(P);
    }
    if (moved.length > 0) this.log.when('setups')?.debug(`Changed render offsets on setup ${this.id} to preserve rendered layout: ${moved.join(', ')}`);
    if (remaining.some((m) => m.dSystem && !m.dSetup)) this.log.warn('Found unused system displays');
    // Reached only on a forced select. These displays disappear from the setup when
    // `syncLoadedData` below replaces the stored layout with the live one.
    const storedOnly = remaining.filter((m) => m.dSetup && !m.dSystem);
    if (storedOnly.length > 0) {
      const list = storedOnly.map((m) => fmt.display(m.dSetup!.d, { id: m.dSetup!.inst.id, local: m.dSetup!.inst.id === local.id })).join(' ');
      this.log.warn(`Displays ${list} not found, it will be removed from setup '${this.id}'`);
    }

    // Has to be set before `syncLoadedData`, which does nothing on an idle setup. Links wait until
    // every plane is loaded, because the two ends may lie on different devices.
    this.loadedLayout = loaded;
    for (const g of groups.values()) this.applyLinkGroup(g, flags);
    for (const [D, offset] of offsets) D.setOffset(offset, true, flags);
    this.syncLoadedData();
    // Subscribed after the load, so these handlers do not run for the steps of the load itself.
    for (const p of loaded) {
      this.planeSubs.add(
        p.onChange.subscribe(() => {
          // Synced first, so that listeners of `onChange` find the stored layout and compatibility
          // already up to date.
          this.syncLoadedData();
          this.changes.next();
        }),
      );
    }
    this.lastActivated = (this.env.now?.() ?? new Date()).toISOString();
    this.checkCompatibility();
  }

  private applyLinkGroup(g: LinkGroup, flags?: ChangeFlags): void {
    // The partner was not loaded, so the remaining end must not keep a link that leads nowhere.
    if (g.link.length < 2) {
      for (const s of g.link) s.unlink(true);
      return;
    }
    // A link has two ends; further segments with the same number are ignored.
    const [A, B] = g.link;
    const describe = (x: BorderSegment, y: BorderSegment): string =>
      `Border '${x.position}' of '${x.displayNo}' is already linked to another border '${x.linked!.segment.position}' of '${x.linked!.segment.displayNo}' ` +
      `(${x.linked!.segment.instanceId}), cannot link it to '${y.position}' of '${y.displayNo}' (${y.instanceId})`;
    // If either end is already linked, the existing link wins. It is worth a warning only when it
    // leads somewhere other than the stored partner.
    for (const [x, y] of [[A, B], [B, A]] as const) {
      if (!x.linked) continue;
      if (x.linked.segment !== y) this.log.warn(describe(x, y));
      return;
    }
    // A colour the palette does not hold is passed on as undefined.
    const color = this.env.palette.holds(g.color) ? g.color : undefined;
    try {
      // A link that fails is logged and skipped, so the other groups still load.
      A.link(this, B, g.no, color, g.inverted, true, flags);
    } catch (error) {
      this.log.warn(`Stored link No.${g.no} of setup ${this.id} not loaded: ${(error as Error).message}`);
    }
  }

  deselect(): void {
    this.planeSubs.clear();
    // Must run before `loadedLayout` is cleared, since `selected` is read from it.
    if (this.selected) this.env.conditions?.setCondition('setup-incomplete', false);
    this.loadedLayout = undefined;
    this.incomplete = false;
  }

  /**
   * Reads the live list afresh, so planes that came or went since the last sync are reflected in
   * the stored layout. Does nothing when idle.
   */
  syncLoadedData(): void {
    if (!this.loadedLayout) return;
    this.loadedLayout = [...this.getLoadedLayout()];
    this.setStoredLayout(this.loadedLayout.map((p) => p.conf()));
    this.checkCompatibility();
  }

  /**
   * Measures against a blank layout, not against the last saved state: one nonzero offset or one
   * linked segment is enough. Live planes are examined while selected, the stored ones otherwise.
   */
  isModified(): boolean {
    if (this.loadedLayout) {
      return this.loadedLayout.some(
        (p) =>
          hasOffset(p.renderOffset) ||
          p.displays.some((d) => hasOffset(d.renderOffset) || d.borders.some((b) => b.segments.some((s) => s.linked !== undefined))),
      );
    }
    return this.layout.some(
      (p) =>
        hasOffset(p.renderOffset) ||
        p.displays.some((d) => hasOffset(d.renderOffset) || d.borders.some((b) => b.segments.some((s) => s.linked !== undefined))),
    );
  }

  /**
   * An empty name or an order of 0 leaves the current value. The type becomes `user` in either
   * case, and `onChange` does not fire.
   */
  setData({ name, order }: { name?: string; order?: number }): void {
    if (name) this.storedName = name;
    if (order) this.order = order;
    this.type = 'user';
  }

  /**
   * Passing undefined forgets the answer. The second signal reaches `sendPartialDefault` through
   * the subscription made in the constructor.
   */
  setDefaultPartialAllow(answer: PartialAllow | undefined): void {
    this.defaultPartialAllow = answer;
    this.changes.next();
    this.uiSyncs.next();
  }

  /**
   * Drops cached answers only; `compatibility` keeps its value until the next check.
   */
  clearCache(): void {
    this.compatibilityCache.clear();
  }

  /**
   * Reads the live planes while selected and copies the stored layout otherwise, so changing the
   * result does not touch an idle setup. Unset optional fields are left out instead of written as
   * undefined.
   */
  conf(): SetupConf {
    const out: SetupConf = {
      id: this.id,
      name: this.name,
      layout: this.loadedLayout ? this.loadedLayout.map((p) => p.conf()) : copyStoredLayout(this.layout),
      order: this.order,
      type: this.type,
    };
    if (this.temp) out.temp = true;
    if (this.lastActivated) out.lastActivated = this.lastActivated;
    if (this.defaultPartialAllow) out.defaultPartialAllow = this.defaultPartialAllow;
    return out;
  }

  interface(): SetupInterface {
    const loaded = this.loadedLayout?.map((p) => p.interface());
    const out: SetupInterface = {
      id: this.id,
      name: this.name,
      layout: loaded ?? copyStoredLayout(this.layout),
      incomplete: this.incomplete,
      order: this.order,
      type: this.type,
      compatibility: this.compatibility,
    };
    if (this.temp) out.temp = true;
    if (loaded) out.loadedLayout = loaded;
    if (this.lastActivated) out.lastActivated = this.lastActivated;
    if (this.defaultPartialAllow) out.defaultPartialAllow = this.defaultPartialAllow;
    return out;
  }

  /**
   * Deselects first, which releases the live planes and switches off the condition, then completes
   * both streams so that subscribers are let go.
   */
  dispose(): void {
    this.deselect();
    this.ownSubs.dispose();
    this.changes.complete();
    this.uiSyncs.complete();
  }
}
