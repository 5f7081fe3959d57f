/*
 * Renders the card parts to static markup and runs a card button against a mocked `send`, so
 * neither a browser nor a card stack is needed. The cases cover escaping, the issue marker, and
 * message order with the close result.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { NotificationType } from '../../shared/notification-type.js';
import { CardDescription, CardTitle, runCardButton } from './notification-card.js';

describe('notification card', () => {
  it('renders peer text without raw markup', () => {
    const send = vi.fn();
    const data = { type: NotificationType.INFO, message: '<b>Desk</b>', description: 'Hi <img src=x onerror=alert(1)> **bold** [x](javascript:alert(1))' };
    const title = renderToStaticMarkup(<CardTitle data={data} />);
    const body = renderToStaticMarkup(<CardDescription data={data} app={{ send }} />);
    // The title is a plain React text child, so its tags come out as entities; the description
    // passes through markdown, where bold must survive.
    expect(title).toContain('&lt;b&gt;Desk&lt;/b&gt;');
    expect(body).not.toContain('<img');
    expect(body).not.toContain('onerror');
    expect(body).not.toContain('javascript:');
    expect(body).toContain('<strong>bold</strong>');
  });

  it('turns every [Issues] into the issue-page link', () => {
    const body = renderToStaticMarkup(
      <CardDescription data={{ type: NotificationType.ERROR, message: 'm', description: 'Please report the issue on [Issues] or [Issues]' }} app={{ send: vi.fn() }} />,
    );
    // Replacing just the first marker would give a count of 1.
    expect(body.match(/Tavro Issue Tracker/g)).toHaveLength(2);
  });

  it('sends a button’s list of events in order, then closes unless told not to', () => {
    const send = vi.fn();
    const callback = { name: 'Go', event: [{ id: 'getConfig' }, { id: 'copyText', data: 'abc' }] };
    expect(runCardButton(callback, { type: 3, message: 'm' }, { send })).toBe(true);
    expect(send.mock.calls).toEqual([
      ['getConfig', undefined],
      ['copyText', 'abc'],
    ]);
    // Both messages go out again here; the flag changes the returned value, not the sending.
    expect(runCardButton(callback, { type: 3, message: 'm', dontCloseOnAction: true }, { send })).toBe(false);
  });
});
