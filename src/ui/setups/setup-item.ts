import type { Json, JsonRecord } from '../../shared/messages/payload-records.js';
import { PopupDefault } from '../../shared/remembered-answers.js';
import { SetupCompatibility } from '../../shared/setup-compatibility.js';
import type { ScenePlane } from '../scene/scene-plane.js';
import { UiUtil } from '../ui-util.js';

type Offset = { x: number; y: number };

const COMPATIBILITIES: readonly string[] = Object.values(SetupCompatibility);
const DEFAULTS: readonly string[] = Object.values(PopupDefault);

const isObject = (v: unknown): v is Record<string, unknown> => UiUtil.isObject(v);
const nonZero = (v: unknown): boolean => isObject(v) && ((typeof v.x === 'number' && v.x !== 0) || (typeof v.y === 'number' && v.y !== 0));
const offsetOf = (v: unknown): Offset | undefined => (isObject(v) && typeof v.x === 'number' && typeof v.y === 'number' ? { x: v.x, y: v.y } : undefined);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** True when a stored layout holds a moved plane, a moved display or a linked segment. */
export function layoutModified(layout: readonly unknown[]): boolean {
  for (const plane of layout) {
    if (!isObject(plane)) continue;
    if (nonZero(plane.renderOffset)) return true;
    for (const display of list(plane.displays)) {
      if (!isObject(display)) continue;
      if (nonZero(display.renderOffset)) return true;
      const borders = display.borders;
      const all = Array.isArray(borders) ? borders : isObject(borders) ? Object.values(borders) : [];
      for (const border of all) {
        if (isObject(border) && list(border.segments).some((s) => isObject(s) && s.linked !== undefined && s.linked !== null)) return true;
      }
    }
  }
  return false;
}

/** The store key of a drawn or stored plane: "local" for this computer, else the instance id. */
function planeKey(instance: unknown): string {
  if (!isObject(instance) || instance.local === true || typeof instance.id !== 'string') return 'local';
  return instance.id;
}

/** The page's model of one setup, kept in step with the core's records of it. */
export class SetupItem {
  readonly id: string;
  name = '';
  layout: JsonRecord[] = [];
  temp = false;
  lastActivated = '';
  order = 0;
  type = 'user';
  incomplete = false;
  compatibility: SetupCompatibility = SetupCompatibility.NONE;
  defaultPartialAllow: PopupDefault | undefined;
  loadedLayout: ScenePlane[] | undefined;
  isModified = false;

  constructor(
    private readonly getLoadedLayout: () => ScenePlane[],
    record: JsonRecord,
    private readonly logError: (message: string) => void = (m) => console.error(m),
  ) {
    this.id = String(record.id);
    this.copy(record);
    if (record.loadedLayout !== undefined) {
      this.loadedLayout = [...getLoadedLayout()];
      this.applyOffsets();
    }
    this.updateModified();
  }

  get selected(): boolean {
    return this.loadedLayout !== undefined;
  }

  /** Takes a newer record of this setup; the list message comes without offsets, the selection with them. */
  apply(record: JsonRecord, withOffsets = true): void {
    this.copy(record);
    if (record.loadedLayout !== undefined) {
      this.loadedLayout = [...this.getLoadedLayout()];
      if (withOffsets) this.applyOffsets();
    }
    this.updateModified();
  }

  /** Binds the item to the drawn planes, placing them at the given records' offsets. */
  select(planes: readonly JsonRecord[] = []): void {
    if (this.loadedLayout && this.loadedLayout.length > 0) return;
    const drawn = [...this.getLoadedLayout()];
    for (const plane of drawn) {
      plane.setOffset({ x: 0, y: 0 });
      for (const d of plane.displays) d.setOffset(0, 0);
    }
    this.loadedLayout = drawn;
    for (const record of planes) {
      const instance = isObject(record.instance) ? record.instance : undefined;
      const plane = drawn.find((p) => p.instance.id === instance?.id);
      if (!plane) continue;
      const offset = offsetOf(record.renderOffset);
      if (offset) plane.setOffset(offset);
      for (const rd of list(record.displays)) {
        if (!isObject(rd)) continue;
        const o = offsetOf(rd.renderOffset);
        const display = plane.displays.find((d) => d.no === rd.no);
        if (display && o) display.setOffset(o.x, o.y);
      }
    }
    this.updateModified();
  }

  deselect(): void {
    this.loadedLayout = undefined;
  }

  /** Places the drawn displays at this setup's stored offsets; a missing record is logged and skipped. */
  applyOffsets(): void {
    if (!this.loadedLayout) return;
    for (const plane of this.loadedLayout) {
      const key = plane.instance.local ? 'local' : plane.instance.id;
      const stored = this.layout.find((p) => planeKey(p.instance) === key);
      if (!stored) {
        this.logError(`Configuration not found for device '${key}' when applying setup '${this.id}'`);
        continue;
      }
      const displays = list(stored.displays);
      for (const d of plane.displays) {
        const conf = displays.find((x) => isObject(x) && x.no === d.no) as Record<string, unknown> | undefined;
        const o = conf ? offsetOf(conf.renderOffset) : undefined;
        if (!o) {
          this.logError(`Configuration not found for display ${d.no} of device '${key}' when applying setup '${this.id}'`);
          continue;
        }
        d.setOffset(o.x, o.y);
      }
    }
    this.updateModified();
  }

  updateModified(): void {
    this.isModified = layoutModified(this.layout);
  }

  private copy(r: JsonRecord): void {
    if (typeof r.name === 'string') this.name = r.name;
    if (Array.isArray(r.layout)) this.layout = r.layout.filter(isObject) as JsonRecord[];
    if (typeof r.temp === 'boolean') this.temp = r.temp;
    if (typeof r.lastActivated === 'string') this.lastActivated = r.lastActivated;
    if (typeof r.order === 'number') this.order = r.order;
    if (typeof r.type === 'string') this.type = r.type;
    if (typeof r.incomplete === 'boolean') this.incomplete = r.incomplete;
    if (typeof r.compatibility === 'string' && COMPATIBILITIES.includes(r.compatibility)) this.compatibility = r.compatibility as SetupCompatibility;
    if ('defaultPartialAllow' in r) this.defaultPartialAllow = readDefault(r.defaultPartialAllow);
  }
}

export function readDefault(v: Json | undefined): PopupDefault | undefined {
  return typeof v === 'string' && DEFAULTS.includes(v) ? (v as PopupDefault) : undefined;
}
