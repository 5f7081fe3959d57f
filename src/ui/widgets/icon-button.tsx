/*
 * A text-style button around an AppIcon whose look comes from class names built out of its props.
 * It is disabled by its own means, through a class, the tab order, aria-disabled and a check in
 * the click handler, not through the toolkit's disabled prop.
 */
import { Button } from 'antd';
import type { MouseEvent, ReactElement } from 'react';
import { AppIcon } from './app-icon.js';

export interface IconButtonProps {
  /** Style class with a look: "danger", "warn", "success", "off", "hover-danger" (any other: none). */
  type?: string;
  theme?: 'outline' | 'fill' | 'twotone';
  icon: string;
  disabled?: boolean;
  narrow?: boolean;
  minimal?: boolean;
  fit?: boolean;
  /** Any value but false makes it a window-title button. */
  titleBtn?: unknown;
  title?: string;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  'data-testid'?: string;
}

export function IconButton(props: IconButtonProps): ReactElement {
  const { type = 'default', theme, icon, disabled = false, narrow, minimal, fit, titleBtn, title, onClick } = props;
  // Null, 0 and an empty string count as set here; only undefined and false do not.
  const isTitle = titleBtn !== undefined && titleBtn !== false;
  const classes = [
    'tavro-btn-icon',
    type,
    disabled && 'g_disabled',
    narrow && 'narrow',
    minimal && 'minimal',
    fit && 'fit',
    isTitle && 'title-btn',
  ].filter(Boolean);
  return (
    <Button
      type="text"
      className={classes.join(' ')}
      shape={minimal ? 'circle' : 'default'}
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      title={title}
      data-testid={props['data-testid']}
      onClick={(event) => {
        // aria-disabled does not stop clicks, so this check is what keeps onClick from running.
        if (disabled) return;
        onClick?.(event);
      }}
      icon={<AppIcon icon={icon} theme={theme} />}
    />
  );
}
