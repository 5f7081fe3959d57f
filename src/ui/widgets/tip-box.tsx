/*
 * Shows a tip unless the tips service says it was hidden, and tells that service when the user
 * closes it.
 */
import { CloseOutlined } from '@ant-design/icons';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { useServices } from '../ui-context.js';
import { submitOnActivate } from './submit-on-activate.js';

/** A dismissible tip; once dismissed it stays hidden, also in later runs. */
export function TipBox({ id, children }: { id: string; children: ReactNode }): ReactElement | null {
  const { tips } = useServices();
  const [shown, setShown] = useState(false);
  // Starting hidden and asking here keeps a dismissed tip from flashing up; a new id is asked
  // about afresh.
  useEffect(() => setShown(!tips.tipHidden(id)), [id, tips]);
  if (!shown) return null;
  const hide = () => {
    // The effect does not run again on this call, so the local state must change too.
    tips.hideTip(id);
    setShown(false);
  };
  return (
    <div className="tavro-tip" data-tip-id={id}>
      <small>TIP: </small>
      <span className="tip-text">{children}</span>
      <span className="tip-close" role="button" aria-label="Hide tip" {...submitOnActivate(hide)}>
        <CloseOutlined />
      </span>
    </div>
  );
}
