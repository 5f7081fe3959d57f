import { Divider, Switch } from 'antd';
import { useState, type ReactElement } from 'react';
import { UiUtil } from '../../ui-util.js';
import { SecretHintLines, SecretInput } from '../sections/kvm-settings.js';
import { secretFormValid, type SecretReport } from '../secret-rules.js';

export interface InitSecuritySettingsProps {
  requireConfirmation: boolean;
  onRequireConfirmationChange: (on: boolean) => void;
  onSecretChange: (report: SecretReport) => void;
}

/**
 * Manual pairing confirmation and an authentication secret, reported to the dialog that holds the
 * form; it sends nothing itself. What the field shows is what it reports, and a form shown again
 * starts with an empty field.
 */
export function InitSecuritySettings({ requireConfirmation, onRequireConfirmationChange, onSecretChange }: InitSecuritySettingsProps): ReactElement {
  const [secret, setSecret] = useState('');
  const [hidden, setHidden] = useState(true);
  return (
    <div className="app-init-security-settings framed-block">
      <div className="security-line">
        <div>
          <b>Manual pairing confirmation</b>
          <div className="faint">Only skip if you're the only {UiUtil.APP_NAME} user on private & secure network or if you've set up authentication secret</div>
        </div>
        <Switch checked={requireConfirmation} onChange={onRequireConfirmationChange} data-testid="init-require-confirmation" />
      </div>
      <Divider />
      <b>Authentication Secret</b>
      <SecretInput
        value={secret}
        hidden={hidden}
        placeholder="Enter shared secret"
        onChange={(text) => {
          setSecret(text);
          onSecretChange({ value: text, valid: secretFormValid(text) });
        }}
        onToggle={() => setHidden((h) => !h)}
      />
      <SecretHintLines secret={secret} />
    </div>
  );
}
