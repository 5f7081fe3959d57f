import { useReducer, type ReactElement, type ReactNode } from 'react';
import { InitSecuritySettings } from './init-security-settings.js';
import { KvmUseChoice } from './kvm-use-choice.js';
import type { SecurityChoices } from './security-choices.js';

/** Runs a change of a dialog's plain choices record, then draws the dialog again. */
export function useChoiceChange(): (change: () => void) => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (change) => {
    change();
    redraw();
  };
}

/** The virtual switch question and, while the answer is Yes, the pairing-security form and `children`. */
export function SecurityChoicesBlock({ choices, change, children }: { choices: SecurityChoices; change: (change: () => void) => void; children?: ReactNode }): ReactElement {
  return (
    <>
      <KvmUseChoice value={choices.useKVM} onChange={(use) => change(() => choices.setUseKVM(use))} />
      {choices.useKVM && (
        <div className="indented">
          <InitSecuritySettings
            requireConfirmation={choices.requireConfirmation}
            onRequireConfirmationChange={(on) => change(() => (choices.requireConfirmation = on))}
            onSecretChange={(report) => change(() => (choices.authSecret = report))}
          />
          {children}
        </div>
      )}
    </>
  );
}
