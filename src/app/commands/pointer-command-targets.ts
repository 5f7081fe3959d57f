import type { Point } from '../../shared/point.js';
import type { PointerLayout } from '../../layout/model/pointer-layout.js';
import type { MouseEngine } from '../../pointer/mouse-engine.js';
import type { CustomCommandTargets } from './custom-commands.js';

export interface PointerCommandDeps {
  mouse: Pick<MouseEngine, 'moveMouse'>;
  layout: () => PointerLayout | undefined;
  native: { sendMouse(button: number, down: boolean, clicks?: number): void };
  setups: { readonly setup: { readonly id: string } | undefined; selectShortcutSetup(id: string): void };
}

/** The custom commands acting on the mouse input engine, the native buttons and the setups. */
export function pointerCommandTargets(deps: PointerCommandDeps): CustomCommandTargets {
  return {
    click: (button) => {
      deps.native.sendMouse(button, true, 1);
      deps.native.sendMouse(button, false, 1);
    },
    moveTo: (coord: Point, instanceId?: string) => {
      const layout = deps.layout();
      if (!layout) return;
      const plane = instanceId === undefined ? layout.localPlane : layout.planes.find((p) => p.instance.id === instanceId);
      // A device that is not in the layout now cannot be reached.
      if (!plane) return;
      if (plane === layout.localPlane || plane.instance.local) {
        deps.mouse.moveMouse({ local: { ...coord } }, { type: 'local', inst: plane });
        return;
      }
      deps.mouse.moveMouse({ global: { x: coord.x + plane.offset.x, y: coord.y + plane.offset.y } }, { type: 'to-remote', inst: plane });
    },
    moveBy: (step) => deps.mouse.moveMouse({ delta: { ...step } }),
    selectedSetupId: () => deps.setups.setup?.id,
    selectSetup: (id) => deps.setups.selectShortcutSetup(id),
  };
}
