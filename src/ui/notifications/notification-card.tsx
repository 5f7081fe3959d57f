/*
 * Builds the pieces of a notification card from its data. `cardParts` picks the look by type and
 * hands back icon, title, description and actions as React elements for a stack to place. Clicks
 * flow the other way: links and buttons send messages to the core through `app`, and a button may
 * then call `close`.
 */
import { CloseCircleFilled, InfoCircleFilled, LoadingOutlined, WarningFilled } from '@ant-design/icons';
import { Button } from 'antd';
import type { ReactElement } from 'react';
import { UI } from '../../shared/messages/ui-event.js';
import type { AppService } from '../services/app-service.js';
import { SafeMarkdown } from '../widgets/safe-markdown.js';
import { cardLook, type CardLook } from './card-look.js';
import { ISSUE_LINK_HREF, withIssueLinks } from './issue-link.js';
import type { UiNotificationCallback, UiNotificationData } from './notification-service.js';

export function CardIcon({ look }: { look: CardLook }): ReactElement {
  const style = { color: `rgb(${look.rgb})` };
  switch (look.icon) {
    case 'error':
      return <CloseCircleFilled style={style} />;
    case 'warning':
      return <WarningFilled style={style} />;
    case 'info':
      return <InfoCircleFilled style={style} />;
    // 'loading' is the one icon name left at this point, so it gets the spinning icon.
    default:
      return <LoadingOutlined spin style={style} />;
  }
}

/** The message of a card: plain text, whatever it holds. */
export function CardTitle({ data }: { data: UiNotificationData }): ReactElement {
  return <span className="card-message">{data.message}</span>;
}

export function CardDescription({ data, app }: { data: UiNotificationData; app: Pick<AppService, 'send'> }): ReactElement | null {
  // Without a description the card has no body element at all. Otherwise issue markers become
  // links first, and a click compares the href: the issue address opens the issue page, and other
  // hrefs go to the core as external links.
  if (!data.description) return null;
  return (
    <SafeMarkdown
      className="card-description"
      text={withIssueLinks(data.description)}
      onLink={(href) => (href === ISSUE_LINK_HREF ? app.send(UI.Event.openIssuePage) : app.send(UI.Event.openExternalLink, href))}
    />
  );
}

/** Runs a card button: its messages in order, or its local action; then says whether the card closes. */
export function runCardButton(callback: UiNotificationCallback, data: UiNotificationData, app: Pick<AppService, 'send'>): boolean {
  // A local action takes precedence over messages. If it throws, the function never returns, so
  // the caller does not close the card.
  if (callback.action) {
    callback.action();
  } else if (callback.event) {
    // A single event is wrapped in a list so both forms share one loop.
    const events = Array.isArray(callback.event) ? callback.event : [callback.event];
    for (const event of events) {
      // The core says which message a button sends; only messages to the core leave the page.
      (app.send as (id: string, payload?: unknown) => void)(event.id, event.data);
    }
  }
  // Only an explicit true keeps the card open; a missing flag closes it.
  return data.dontCloseOnAction !== true;
}

/**
 * The index is part of each button's key, so two buttons with the same name stay distinct.
 */
export function CardButtons({ data, app, close }: { data: UiNotificationData; app: Pick<AppService, 'send'>; close: () => void }): ReactElement | null {
  const callbacks = data.callbacks ?? [];
  if (callbacks.length === 0) return null;
  return (
    <div className="card-buttons">
      {callbacks.map((callback, i) => (
        <Button
          key={`${i}-${callback.name}`}
          type="link"
          size="small"
          onClick={() => {
            if (runCardButton(callback, data, app)) close();
          }}
        >
          {callback.name}
        </Button>
      ))}
    </div>
  );
}

/** Everything the stack needs to draw one card. */
export function cardParts(data: UiNotificationData, app: Pick<AppService, 'send'>, close: () => void) {
  // An unknown type throws here, before any element is built.
  const look = cardLook(data.type);
  return {
    look,
    icon: <CardIcon look={look} />,
    title: <CardTitle data={data} />,
    description: <CardDescription data={data} app={app} />,
    actions: <CardButtons data={data} app={app} close={close} />,
  };
}
