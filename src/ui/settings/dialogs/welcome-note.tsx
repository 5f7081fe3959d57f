import { GlobalOutlined, RocketOutlined } from '@ant-design/icons';
import { useState, type ReactElement } from 'react';
import { ShortcutKeys, ShortcutKeysView } from '../../shortcuts/shortcut-keys.js';
import { useServices } from '../../ui-context.js';
import { UiUtil } from '../../ui-util.js';
import { AppLogo } from '../../widgets/app-logo.js';
import { ModalHeader } from '../../widgets/modal-header.js';
import { ChoicesFooter } from './dialog-footer.js';
import { SecurityChoicesBlock, useChoiceChange } from './security-choices-block.js';
import { WelcomeChoices } from './security-choices.js';

function KeyboardCard({ selected, icon, title, text, onClick }: { selected: boolean; icon: ReactElement; title: string; text: string; onClick: () => void }): ReactElement {
  return (
    <div className={['option-card', selected && 'selected'].filter(Boolean).join(' ')} role="radio" aria-checked={selected} tabIndex={0} onClick={onClick}>
      {icon}
      <div>
        <b>{title}</b>
        <div className="faint">{text}</div>
      </div>
    </div>
  );
}

/** The first-run dialog: the important shortcuts and the virtual switch's first choices. */
export function WelcomeNote({ close }: { close: () => void }): ReactElement {
  const { app } = useServices();
  const [choices] = useState(() => new WelcomeChoices(app));
  const set = useChoiceChange();
  const APP = UiUtil.APP_NAME;
  return (
    <div className="tavro-welcome-note" data-testid="welcome-note">
      <ModalHeader>
        <AppLogo /> Welcome to {APP}
      </ModalHeader>
      <p className="faint">Customize essential {APP}'s settings to better fit your workflow.</p>
      <h4>Important Shortcuts</h4>
      <div className="key-hints">
        <div>
          Recenter Mouse: Hold <ShortcutKeysView keys={['Esc']} minimal /> 3s
        </div>
        {choices.useKVM && (
          <div>
            Terminate KVM: Hold <ShortcutKeysView keys={['Esc']} minimal /> 5s
          </div>
        )}
        <div>
          Disable Transitions: <ShortcutKeys commandId="transition.toggle" minimal />
        </div>
      </div>
      <h4>Quick Setup</h4>
      <SecurityChoicesBlock choices={choices} change={set}>
          <b>Pick how this device handles external keyboard input</b>
          <KeyboardCard
            selected={!choices.preserveLayout}
            icon={<RocketOutlined />}
            title="Gaming & shortcuts"
            text="Keys behave like they're pressed directly - games and some app shortcuts require this"
            onClick={() => set(() => (choices.preserveLayout = false))}
          />
          <KeyboardCard
            selected={choices.preserveLayout}
            icon={<GlobalOutlined />}
            title="Keyboards with different languages"
            text="Keys are translated & simulated using indirect methods - allows to seamlessly type with different keyboard layouts"
            onClick={() => set(() => (choices.preserveLayout = true))}
          />
      </SecurityChoicesBlock>
      <ChoicesFooter
        canConfirm={choices.canConfirm}
        onConfirm={() => {
          choices.continue();
          close();
        }}
      />
    </div>
  );
}
