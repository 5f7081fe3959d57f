import { Button, Spin } from 'antd';
import { useEffect, useState, type ReactElement } from 'react';
import { App } from '../../../shared/messages/app-event.js';
import { UI } from '../../../shared/messages/ui-event.js';
import { useServices } from '../../ui-context.js';
import { ModalHeader } from '../../widgets/modal-header.js';
import { SafeMarkdown } from '../../widgets/safe-markdown.js';

/** The release notes, as the core read them from its change log. */
export function ChangelogDialog({ close }: { close: () => void }): ReactElement {
  const { app } = useServices();
  const [text, setText] = useState(app.changelog);
  useEffect(() => {
    const off = app.on(App.Event.changelog, (value) => setText(typeof value === 'string' ? value : ''));
    if (app.changelog === undefined) app.send(UI.Event.getChangelog);
    return off;
  }, [app]);
  return (
    <div className="tavro-changelog">
      <ModalHeader>Release Notes</ModalHeader>
      {text === undefined ? (
        <Spin />
      ) : (
        <SafeMarkdown className="changelog-text" text={text || 'The release notes could not be read.'} onLink={(href) => app.send(UI.Event.openExternalLink, href)} />
      )}
      <div className="dialog-buttons">
        <Button type="primary" onClick={close}>
          Close
        </Button>
      </div>
    </div>
  );
}
