import { DesktopOutlined } from '@ant-design/icons';
import { Radio } from 'antd';
import type { ReactElement } from 'react';

/** "Will you connect multiple devices (KVM)?" with its No / Yes choice. */
export function KvmUseChoice({ value, onChange }: { value: boolean; onChange: (use: boolean) => void }): ReactElement {
  return (
    <div className="choice-block">
      <DesktopOutlined className="choice-icon" />
      <div className="choice-text">
        <b>Will you connect multiple devices (KVM)?</b>
        <div className="faint">Allows sharing mouse, keyboard & more between computers</div>
      </div>
      <Radio.Group optionType="button" buttonStyle="solid" value={value} onChange={(e) => onChange(e.target.value === true)} data-testid="use-kvm">
        <Radio.Button value={false}>No</Radio.Button>
        <Radio.Button value={true}>Yes</Radio.Button>
      </Radio.Group>
    </div>
  );
}
