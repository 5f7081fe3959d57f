import { Input, type InputProps } from 'antd';
import type { ReactElement } from 'react';
import { keepLeadingInteger, stepInteger } from './num-input-text.js';

export interface NumInputProps extends Omit<InputProps, 'value' | 'onChange'> {
  value: string;
  /** Every edit, already cut to its leading integer. */
  onValueChange: (text: string) => void;
  /** After an arrow-key step. */
  onStep?: () => void;
}

/** A text field that holds only an integer; the arrow keys step it by one. */
export function NumInput({ value, onValueChange, onStep, onKeyDown, ...rest }: NumInputProps): ReactElement {
  return (
    <Input
      {...rest}
      value={value}
      onChange={(event) => onValueChange(keepLeadingInteger(event.target.value))}
      onKeyDown={(event) => {
        if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
          event.preventDefault();
          onValueChange(stepInteger(value, event.key === 'ArrowUp' ? 1 : -1));
          onStep?.();
        }
        onKeyDown?.(event);
      }}
    />
  );
}
