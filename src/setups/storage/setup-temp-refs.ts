/**
 * The temporary setups: the main one (`ref`), made whenever a setup must be selected and none
 * fits, and at most one backup (`backupRef`), an earlier main one that the user had changed.
 */
import type { Setup } from '../records/setup.js';
import type { UnsavedState } from '../setup-manager-deps.js';

export interface TempRefs {
  ref?: Setup;
  backupRef?: Setup;
}

/**
 * Moves the temporary setups on after `state` (see `UnsavedState`); `discard` takes a setup out of
 * the list and disposes it. A discard can re-enter the owner (deselecting announces), so each
 * branch gives the holder its new record at a fixed point around the discard.
 */
export function applyUnsavedState(holder: { temp: TempRefs }, state: UnsavedState | string, discard: (setup: Setup) => void): void {
  const { ref, backupRef } = holder.temp;
  if (state === 'before-new') {
    if (!ref) return;
    if (ref.isModified()) {
      // The older backup is replaced: at most one backup exists.
      if (backupRef && backupRef !== ref) discard(backupRef);
      ref.tempType = 'backup';
      holder.temp = { backupRef: ref };
    } else {
      // Nothing worth keeping: unmodified temporary setups would only pile up in the list.
      holder.temp = backupRef ? { backupRef } : {};
      discard(ref);
    }
    return;
  }
  if (state === 'prev-temp') {
    if (!backupRef) return;
    if (ref && ref !== backupRef) discard(ref);
    backupRef.tempType = 'main';
    holder.temp = { ref: backupRef };
    return;
  }
  if (backupRef) {
    discard(backupRef);
    delete backupRef.tempType;
    holder.temp = ref ? { ref } : {};
  }
}

/** The selected main temporary setup was changed while a backup is kept. */
export function isModifiedMainTemp(temp: TempRefs, selected: Setup | undefined): boolean {
  const { ref, backupRef } = temp;
  return ref !== undefined && backupRef !== undefined && selected === ref && ref.isModified();
}

/** Forgets a setup that is no longer temporary or no longer exists. */
export function forgetTempRef(temp: TempRefs, setup: Setup): void {
  if (temp.ref === setup) delete temp.ref;
  if (temp.backupRef === setup) delete temp.backupRef;
}
