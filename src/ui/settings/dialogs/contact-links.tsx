import { MailOutlined } from '@ant-design/icons';
import type { ReactElement } from 'react';
import { UI } from '../../../shared/messages/ui-event.js';
import { SUPPORT_EMAIL } from '../../../shared/support-contact.js';
import { useServices } from '../../ui-context.js';
import { submitOnActivate } from '../../widgets/submit-on-activate.js';

/** A link that shows the maker's support address and opens a new e-mail to it. */
export function SupportMailLink(): ReactElement {
  return (
    <a className="support-mail" href={`mailto:${SUPPORT_EMAIL}`}>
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
