import type { LayoutServices } from './layout-services.js';
import type { PlatformServices } from './platform-services.js';
import type { SwitchServices } from './kvm-services.js';

/**
 * The switch and the pointer meet once both exist: the switch drives the mouse engine and the
 * local device's colour, and input sharing follows who controls the pointer.
 */
export function bindSwitchToPointer(
  switchServices: Pick<SwitchServices, 'kvmNetwork' | 'inputSharing'>,
  layout: Pick<LayoutServices, 'pointer' | 'localDevice'>,
  nativeInput: PlatformServices['nativeInput'],
): void {
  const { mouse, peerActions } = layout.pointer;
  switchServices.kvmNetwork.bindEngine({
    setLocalMode: (reason) => mouse.setLocalMode(reason),
    triggerRecenter: (reason) => mouse.triggerRecenter(reason),
    mouseMeta: () => ({ ts: mouse.state.lastMoveDelta, local: nativeInput.getMousePos() }),
    localColor: () => layout.localDevice.color,
    setLocalColor: (color) => layout.localDevice.setColor(color),
    parseMeta: (peerId, meta) => layout.localDevice.parseMeta(peerId, meta),
  });
  switchServices.inputSharing.bindPointer({
    get controllerId() {
      const { mode } = mouse;
      return mode.type === 'from-remote' && mode.inst.instance.local ? peerActions.guard.controller : undefined;
    },
    onModeChange: mouse.onModeChange,
    globalPosition: () => mouse.state.lastCoord?.global,
  });
}
