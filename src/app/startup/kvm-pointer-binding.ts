import type { LayoutServices } from './layout-services.js';
import type { PlatformServices } from './platform-services.js';
import type { KvmServices } from './kvm-services.js';

/**
 * The switch and the pointer meet once both exist: the switch drives the mouse engine and the
 * local device's colour, and input sharing follows who controls the pointer.
 */
export function bindKvmToPointer(
  kvmServices: Pick<KvmServices, 'kvmNetwork' | 'inputSharing'>,
  layout: Pick<LayoutServices, 'pointer' | 'localDevice'>,
  nativeInput: PlatformServices['nativeInput'],
): void {
  const { mouse, peerActions } = layout.pointer;
  kvmServices.kvmNetwork.bindEngine({
    setLocalMode: (reason) => mouse.setLocalMode(reason),
    triggerRecenter: (reason) => mouse.triggerRecenter(reason),
    mouseMeta: () => ({ ts: mouse.state.lastMoveDelta, local: nativeInput.getMousePos() }),
    localColor: () => layout.localDevice.color,
    setLocalColor: (color) => layout.localDevice.setColor(color),
    parseMeta: (peerId, meta) => layout.localDevice.parseMeta(peerId, meta),
  });
  kvmServices.inputSharing.bindPointer({
    get controllerId() {
      const { mode } = mouse;
      return mode.type === 'from-remote' && mode.inst.instance.local ? peerActions.guard.controller : undefined;
    },
    onModeChange: mouse.onModeChange,
    globalPosition: () => mouse.state.lastCoord?.global,
  });
}
