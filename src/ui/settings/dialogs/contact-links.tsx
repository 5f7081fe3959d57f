import { MailOutlined } from '@ant-design/icons';
import type { ReactElement } from 'react';
import { UI } from '../../../shared/messages/ui-event.js';
import { SUPPORT_EMAIL } from '../../../shared/support-contact.js';
import { useServices } from '../../ui-context.js';
import { submitOnActivate } from '../../widgets/submit-on-activate.js';

/**
 * A link that shows the maker's support address and opens a new e-mail to it. The core opens it:
 * an app window's own navigation to a "mailto:" address never reaches the core.
 */
export function SupportMailLink(): ReactElement {
  const { app } = useServices();
  const address = `mailto:${SUPPORT_EMAIL}`;
  return (
    <a
      className="support-mail"
      href={address}
      onClick={(event) => {
        event.preventDefault();
        app.send(UI.Event.openExternalLink, address);
      }}
    >
      <MailOutlined /> {SUPPORT_EMAIL}
    </a>
  );
}

/** The maker's issue page and support e-mail, inline. */
export function ContactLinks(): ReactElement {
  const { app } = useServices();
  return (
    <span className="tavro-contact">
      <a role="link" {...submitOnActivate(() => app.send(UI.Event.openIssuePage))}>
        Github
      </a>{' '}
      or by email <SupportMailLink />
    </span>
  );
}
