import type { ReactElement, ReactNode } from 'react';

export interface SettingRowProps {
  title: ReactNode;
  /** The control at the right of the title. */
  control?: ReactNode;
  children?: ReactNode;
  disabled?: boolean;
  className?: string;
  'data-testid'?: string;
}

/** One setting: a bold title with its control at the right, and its description under them. */
export function SettingRow({ title, control, children, disabled, className, ...rest }: SettingRowProps): ReactElement {
  return (
    <div className={['setting-row', disabled && 'g_disabled', className].filter(Boolean).join(' ')} data-testid={rest['data-testid']} aria-disabled={disabled || undefined}>
      <div className="setting-head">
        <b className="setting-title">{title}</b>
        {control !== undefined && <div className="setting-control">{control}</div>}
      </div>
      {children !== undefined && <div className="setting-desc">{children}</div>}
    </div>
  );
}

/** A heading that stands alone between settings, with an optional control at its right. */
export function SettingHeading({ children, extra, onClick }: { children: ReactNode; extra?: ReactNode; onClick?: () => void }): ReactElement {
  return (
    <div className="setting-heading" onClick={onClick}>
      <h3>{children}</h3>
      {extra}
    </div>
  );
}
