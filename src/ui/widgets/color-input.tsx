import { ReloadOutlined } from '@ant-design/icons';
import { ColorPicker, Input, Space, Tooltip } from 'antd';
import { useEffect, useState, type ReactElement } from 'react';
import { isHexColour } from './hex-colour.js';

export interface ColorInputProps {
  hex?: string;
  suffix?: string;
  canReset?: boolean;
  /** While the user drags in the picker. */
  onInput?: (hex: string) => void;
  /** At the end of a change in the picker. */
  onChange?: (hex: string) => void;
  onReset?: () => void;
}

function toHex6(hex: string): string {
  return `#${hex.replace(/^#/, '').slice(0, 6).toUpperCase()}`;
}

/**
 * A swatch, the colour's text and optionally a reset. Picked colours go to the owner, who gives
 * them back through `hex`; typed colours only move the swatch and the picker's start.
 */
export function ColorInput({ hex = '#FFFFFF', suffix, canReset = false, onInput, onChange, onReset }: ColorInputProps): ReactElement {
  const [current, setCurrent] = useState(hex);
  const [text, setText] = useState(hex);
  useEffect(() => {
    setCurrent(hex);
    setText(hex);
  }, [hex]);
  return (
    <Space.Compact className="tavro-input-color">
      <ColorPicker
        value={current}
        disabledAlpha
        onChange={(colour) => onInput?.(toHex6(colour.toHexString()))}
        onChangeComplete={(colour) => onChange?.(toHex6(colour.toHexString()))}
      >
        <span className="color-swatch" style={{ background: current }} role="button" aria-label="Pick a colour" />
      </ColorPicker>
      <Input
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          if (isHexColour(event.target.value)) setCurrent(event.target.value);
        }}
        onBlur={() => setText(current)}
      />
      {(canReset || suffix) && (
        <span className="color-suffix">
          {canReset && (
            <Tooltip title="Reset to Default">
              <ReloadOutlined role="button" aria-label="Reset to Default" onClick={() => onReset?.()} />
            </Tooltip>
          )}
          {suffix}
        </span>
      )}
    </Space.Compact>
  );
}
