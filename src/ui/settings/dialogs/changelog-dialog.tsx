/*
 * Shows the change log held by the app service and follows its updates while mounted. When the app
 * has no text yet, the effect asks the core, and the answer comes back as an event. A clicked link
 * is classified first: an external one goes to the core, a heading link scrolls, and the rest do
 * nothing.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { App } from '../../../shared/messages/app-event.js';
import { UI } from '../../../shared/messages/ui-event.js';
import { useServices } from '../../ui-context.js';
import { ModalHeader } from '../../widgets/modal-header.js';
import { SafeMarkdown } from '../../widgets/safe-markdown.js';
import { classifyChangelogLink, indexHeadings } from './changelog-links.js';

/** The release notes of the running version, as the core read them from its change log. */
export function ChangelogDialog(): ReactElement {
  const { app } = useServices();
  const [text, setText] = useState(app.changelog);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Subscribed before the request below, so the answer cannot arrive without a listener.
    const off = app.on(App.Event.changelog, (value) => setText(typeof value === 'string' ? value : ''));
    if (app.changelog === undefined) app.send(UI.Event.getChangelog);
    return off;
  }, [app]);

  const follow = (href: string) => {
    const link = classifyChangelogLink(href, window.location.href);
    if (link.kind === 'external') app.send(UI.Event.openExternalLink, link.href);
    else if (link.kind === 'heading') {
      // Read from the rendered page at click time; the digit of the tag name is the level, so H2
      // gives 2.
      const headings = [...(box.current?.querySelectorAll<HTMLElement>('h1, h2, h3') ?? [])].map((el) => ({ el, level: Number(el.tagName.slice(1)), text: el.textContent ?? '' }));
      indexHeadings(headings).get(link.key)?.el.scrollIntoView();
    }
  };

  return (
    <div className="tavro-changelog" ref={box} data-testid="changelog">
      <ModalHeader>
        <h1 className="changelog-title">Release Notes</h1>
      </ModalHeader>
      <div className="changelog-view" tabIndex={0}>
        <SafeMarkdown className="changelog-text" text={text ?? ''} onLink={follow} />
      </div>
    </div>
  );
}
