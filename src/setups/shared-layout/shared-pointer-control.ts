/**
 * Which device holds the pointer once the leader has chosen the shared layout, and handing it
 * there. With the members' pointer reports, the device whose pointer moved most recently holds it
 * at its own position; without them, the device of the current input mode keeps it.
 */
import type { LogService } from '../../base/logging/log-service.js';
import type { MouseMetaEntry, SetupSwitch } from '../setup-switch.js';
import type { Point } from '../../layout/geometry/geometry-types.js';
import type { DevicePlane } from '../../layout/model/device-plane.js';
import type { SetupPointer } from '../setup-manager-deps.js';

export interface PointerHolder {
  id: string;
  /** The pointer position in that device's own coordinates. */
  local: Point;
}

export interface PointerControlEnv {
  ownId: string;
  pointer: SetupPointer | undefined;
  planes: readonly DevicePlane[];
  log: LogService;
  reportWarning?: (message: string, reportId: string) => void;
}

/** The most recent mover: smallest non-negative `ts`; on equal `ts` the later entry. */
export function latestMover(mouseMeta: Readonly<Record<string, MouseMetaEntry>>): PointerHolder | undefined {
  let best: (PointerHolder & { ts: number }) | undefined;
  for (const [id, entry] of Object.entries(mouseMeta)) {
    if (typeof entry?.ts !== 'number' || entry.ts < 0 || !Number.isFinite(entry.ts)) continue;
    if (best && entry.ts > best.ts) continue;
    best = { id, ts: entry.ts, local: { x: Number(entry.local?.x) || 0, y: Number(entry.local?.y) || 0 } };
  }
  return best && { id: best.id, local: best.local };
}

/** The holder of the pointer for a new shared layout, or none (with the reason logged). */
export function pointerHolder(env: PointerControlEnv, mouseMeta: Readonly<Record<string, MouseMetaEntry>> | undefined): PointerHolder | undefined {
  const { pointer, log } = env;
  let holder: PointerHolder | undefined;
  if (mouseMeta) {
    holder = latestMover(mouseMeta);
  } else if (pointer) {
    const id = pointer.mode.inst.instance.id;
    const relative = pointer.getRelativeCoords();
    if (id === env.ownId) holder = { id, local: pointer.getCoords('local') };
    else if (relative.instance?.id === id) holder = { id, local: { ...relative.coord } };
    else log.when('mouse')?.warn(`Can't find mouse local position on ${id}, position can't be synced`);
  }
  if (holder && !env.planes.some((p) => p.instance.id === holder.id)) {
    const message = `Instance for mouse control ${holder.id} not found on ${env.ownId}. Mouse control instance will be selected on next mouse move.`;
    log.warn(message);
    env.reportWarning?.(message, 'mouse-ctrl-inst-not-found');
    return undefined;
  }
  return holder;
}

/**
 * Hands the pointer to its holder after the layout went out: this device takes it locally at the
 * pointer's place, another device drives it from where its pointer is. While input sharing is
 * blocked the pointer stays here and the members are told to drop their modes.
 */
export function applyPointerHolder(env: PointerControlEnv, kvm: Pick<SetupSwitch, 'post'>, holder: PointerHolder | undefined, blocked: boolean): void {
  const pointer = env.pointer;
  if (!pointer) return;
  const own = env.planes.find((p) => p.instance.local);
  if (blocked) {
    if (own) pointer.setMode({ type: 'local', inst: own }, "Can't sync mouse when KVM is disabled", { netPropagate: false });
    kvm.post(undefined, 'mouse.mode.reset', { reason: 'KVM is disabled' });
    return;
  }
  if (holder) {
    const plane = env.planes.find((p) => p.instance.id === holder.id);
    if (plane && holder.id === env.ownId) {
      pointer.setMode({ type: 'local', inst: plane }, 'Shared layout sync', { globalPos: pointer.getCoords('global'), force: true });
    } else if (plane) {
      const global = { x: holder.local.x + plane.offset.x, y: holder.local.y + plane.offset.y };
      pointer.setMode({ type: 'from-remote', inst: plane }, 'Shared layout sync', { globalPos: global, force: true });
      pointer.syncCoordTo(global, plane);
    }
  }
  if (pointer.mode.type === 'local') pointer.sendNetSync();
}
