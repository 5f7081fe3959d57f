/**
 * Reads this computer's displays and owns the local device plane. The shell learns of a display
 * change at once, the native list may lag behind; so the reader polls the native list until it
 * holds as many displays as the shell reports, within a time budget.
 */
import { Subject, type Observable } from 'rxjs';
import { AppError } from '../../base/errors/app-error.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NativeDisplay, NativeInputModule } from '../../platform/input/index.js';
import { DevicePlane } from './device-plane.js';
import type { Display } from './display.js';
import type { Point } from '../geometry/geometry-types.js';
import { IndexedArray } from '../geometry/indexed-array.js';
import type { LayoutContext } from './layout-context.js';
import { samePlaneColor, type DisplayInfo, type OsId, type PlaneColor } from './layout-projections.js';
import { linuxScaleOffset } from './linux-scale-offset.js';

/**
 * Pause after each short read. The budget is divided by it to get a number of attempts, so time
 * spent inside the native call itself is not counted.
 */
export const READ_STEP_MS = 500;
export const DEFAULT_READ_BUDGET_MS = 10_000;

export interface LocalDeviceOptions {
  ctx: LayoutContext;
  native: Pick<NativeInputModule, 'getDisplays' | 'getShellDisplays'>;
  instance: { id: string; name: string; os: OsId };
  /** {value: theme background, auto: false} when the theme sets one. */
  color?: PlaneColor;
  /** Mock displays: never report a partial list, give an empty list instead of failing. */
  mock?: boolean;
  /** The central error handler. */
  handleError: (error: unknown) => void;
  usage?: { setDimension(name: string, value: number): void };
  /** Waits; fake timers in tests. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * What peers are told about this device; an absent colour means none is set.
 */
export interface DeviceMeta {
  color?: PlaneColor;
}

export class LocalDevice {
  /**
   * Records of the last successful read. Callers receive this very array, and a new read replaces
   * it instead of changing it.
   */
  displayInfo: DisplayInfo[] = [];
  offset: Point = { x: 0, y: 0 };
  color?: PlaneColor;
  plane: DevicePlane;
  private readonly metaChanges = new Subject<DeviceMeta>();
  readonly onMetaChange: Observable<DeviceMeta> = this.metaChanges.asObservable();
  /**
   * True while a call is polling. It is set before that call's first await, so an overlapping call
   * sees it and waits instead of reading too.
   */
  private reading = false;
  private readonly wait: (ms: number) => Promise<void>;

  /**
   * The colour has to be set before the plane is built, because newPlane copies it from this
   * object. The plane starts without displays.
   */
  constructor(private readonly options: LocalDeviceOptions) {
    if (options.color) this.color = { ...options.color };
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.plane = this.newPlane();
  }

  get displays(): IndexedArray<Display, number> {
    return this.plane.displays;
  }

  /**
   * Re-keys the given displays by their number and replaces the plane's whole collection.
   */
  set displays(list: Iterable<Display>) {
    this.plane.displays = new IndexedArray<Display, number>((d) => d.no, list);
  }

  private get log() {
    return this.options.ctx.log;
  }

  /**
   * Returns the records without touching the plane; the caller hands them to newPlane. A budget
   * under 250 ms rounds to zero attempts, so nothing is read.
   */
  async getDisplays(force = false, budget = DEFAULT_READ_BUDGET_MS): Promise<DisplayInfo[]> {
    if (!force && this.displayInfo.length > 0) return this.displayInfo;
    // The expected count is fixed here for the whole poll. With a count of 0 the loop is skipped
    // and the call goes on to the empty-list handling below.
    const shell = this.options.native.getShellDisplays();
    const n = shell.length;
    let attempts = Math.round(budget / READ_STEP_MS);

    if (this.reading) {
      this.log.debugCat('displays', 'Display data read already in progress, silently awaiting completion');
      // The waiter has its own budget and returns whatever is cached when the flag clears or the
      // attempts run out, which may be an earlier or empty list if the running read failed.
      while (this.reading && attempts > 0) {
        attempts--;
        await this.wait(READ_STEP_MS);
      }
      return this.displayInfo;
    }

    let native: NativeDisplay[] = [];
    let cause: unknown;
    this.reading = true;
    try {
      while (native.length < n && attempts > 0) {
        try {
          native = await this.options.native.getDisplays();
        } catch (error) {
          // A rejection stops the polling without a retry. A short list from an earlier pass is
          // kept and the error travels on as the cause.
          cause = error;
          break;
        }
        if (native.length < n) {
          this.log.debugCat('displays', `${n - native.length}/${n} Display data not available, remaining attempts: ${attempts}`);
          attempts--;
          await this.wait(READ_STEP_MS);
        }
      }
    } finally {
      // Cleared even when something throws. No await follows before the new records are stored, so
      // a waiter cannot wake in between and see the old ones.
      this.reading = false;
    }

    const debug = this.log.when('displays');
    if (debug) {
      debug.debug(`Native module displays: ${JSON.stringify(native)}`);
      debug.debug(JSON.stringify(shell));
    }

    // A partial list is reported through the handler rather than thrown, so the call carries on
    // and uses it. With 2 of 3 displays the message says 1/3.
    if (native.length > 0 && native.length < n && !this.options.mock) {
      const missing = n - native.length;
      this.options.handleError(
        new AppError(`Failed to retrieve information on ${missing}/${n} display(s).`, {
            gitReport: true,
          notify: { type: NotificationType.WARN, keepOpen: true },
          reportId: 'partial-displays',
          error: cause,
        }),
      );
    }

    if (native.length === 0) {
      // The shell is asked again because its count may have changed during the poll; the cache is
      // used only if it has exactly that many records.
      const count = this.options.native.getShellDisplays().length;
      if (this.displayInfo.length === count && count > 0) {
        this.log.warn(`Failed to retrieve information on ${count} display(s). Using cached data.`);
        return this.displayInfo;
      }
      if (this.options.mock) {
        this.displayInfo = [];
        return [];
      }
      throw new AppError(`Failed to retrieve information on ${count} display(s).`, {
        gitReport: true,
        notify: { type: NotificationType.ERROR, keepOpen: true },
        reportId: 'no-displays',
        error: cause,
        extra: { displays: JSON.stringify(this.options.native.getShellDisplays().map((d) => d.bounds)) },
      });
    }

    this.options.usage?.setDimension('displays', Math.max(native.length, n));
    this.displayInfo = toDisplayRecords(native, this.options.instance.os === 'lin');
    return this.displayInfo;
  }

  /**
   * Builds a plane but does not store it. The colour is copied, so plane and device do not share
   * one object.
   */
  newPlane(records: readonly DisplayInfo[] = []): DevicePlane {
    const { id, name, os } = this.options.instance;
    return new DevicePlane(this.options.ctx, {
      instance: { id, name, local: true, os },
      offset: { x: 0, y: 0 },
      renderOffset: { x: 0, y: 0 },
      ...(this.color ? { color: { ...this.color } } : {}),
      displays: records,
    });
  }

  /**
   * The device's own plane is disposed in any case; the argument only if it is a different one, so
   * the same plane is not disposed twice.
   */
  disposePlane(plane?: DevicePlane): void {
    this.plane.dispose();
    if (plane && plane !== this.plane) plane.dispose();
  }

  /** Peers are told only of a real change of colour. */
  setColor(color: PlaneColor | undefined): void {
    // Compared before anything is stored, so an equal colour leaves the plane and the peers
    // undisturbed. The plane is updated before the peers are told.
    if (samePlaneColor(this.color, color)) return;
    this.color = color ? { ...color } : undefined;
    this.plane.setColor(this.color);
    this.metaChanges.next(this.getMeta());
  }

  getMeta(): DeviceMeta {
    return this.color ? { color: { ...this.color } } : {};
  }

  parseMeta(_peerId: string, meta: DeviceMeta): DeviceMeta {
    return meta;
  }

  /**
   * Ends the stream for its subscribers; planes are released separately through disposePlane.
   */
  dispose(): void {
    this.metaChanges.complete();
  }
}

/**
 * Numbers the native displays in native order and, on Linux, corrects positions for mixed scale
 * factors.
 */
export function toDisplayRecords(native: readonly NativeDisplay[], linux: boolean): DisplayInfo[] {
  return native.map((d, i) => {
    // A missing or zero scale counts as 1, which keeps the multiplications below from collapsing
    // the bounds.
    const scaleFactor = d.scale || 1;
    const scaleOffset = linux ? linuxScaleOffset(native, d) : { x: 1, y: 1 };
    const { x, y, width, height } = d.bounds;
    // Positions take both factors, sizes only the scale. For x 1920, width 1920, scale 2 and
    // offset 0.5, x stays 1920 and the width becomes 3840.
    const bounds = linux
      ? { x: x * scaleFactor * scaleOffset.x, y: y * scaleFactor * scaleOffset.y, width: width * scaleFactor, height: height * scaleFactor }
      : { x, y, width, height };
    // The native record is spread first so that the computed bounds replace its own. Numbers start
    // at 1.
    return { ...d, no: i + 1, scaleOffset, renderOffset: { x: 0, y: 0 }, main: Boolean(d.primary), bounds, scaleFactor };
  });
}
