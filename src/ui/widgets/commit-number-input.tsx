import { InputNumber, type InputNumberProps } from 'antd';
import { useEffect, useState, type ReactElement } from 'react';

export interface CommitNumberInputProps extends Omit<InputNumberProps<number>, 'value' | 'onChange' | 'onBlur' | 'onPressEnter' | 'onStep'> {
  value: number | undefined;
  /** Once per edit: when the field is left or Enter is pressed, and on each arrow step. */
  onCommit: (value: number | null) => void;
}

/**
 * A number field that hands on a value once the user is done with it, not at every keystroke, so
 * a setting stored by the core gets one request per change. Between edits it shows `value`.
 */
export function CommitNumberInput({ value, onCommit, ...rest }: CommitNumberInputProps): ReactElement {
  // The typed value; it stays shown after its commit until the core's value changes.
  const [draft, setDraft] = useState<number | null | undefined>(undefined);
  const [committed, setCommitted] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    setDraft(undefined);
    setCommitted(undefined);
  }, [value]);
  const commit = () => {
    if (draft === undefined || draft === committed) return;
    setCommitted(draft);
    if (draft !== value) onCommit(draft);
  };
  return (
    <InputNumber<number>
      {...rest}
      value={draft === undefined ? (value ?? null) : draft}
      onChange={(next) => setDraft(next)}
      onBlur={commit}
      onPressEnter={commit}
      onStep={(next) => {
        setDraft(next);
        setCommitted(next);
        onCommit(next);
      }}
    />
  );
}
