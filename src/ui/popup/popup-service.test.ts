/*
 * Tests the popup service and its dialog models without rendering anything. `setup` collects each
 * model the service emits, and the tests press its buttons by calling `confirm`, `decline` or
 * `dismiss`. What was remembered is checked through the messages on the in-memory port, and
 * failures through the `onError` mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppService } from '../services/app-service.js';
import { MemoryPort } from '../services/memory-port.js';
import { PopupService, type ConfirmDialogModel, type PopupOptions } from './popup-service.js';

function setup() {
  const port = new MemoryPort();
  const app = new AppService({ port, navigate: () => {} });
  app.start();
  // Whatever was sent during `start` is dropped, so later expectations see only what the popups
  // send.
  port.sent.length = 0;
  const onError = vi.fn();
  const popups = new PopupService(app, onError);
  const models: ConfirmDialogModel[] = [];
  popups.onOpen.subscribe((m) => models.push(m));
  return { port, app, popups, models, onError };
}

const question = (extra: Partial<PopupOptions> = {}): PopupOptions => ({
  title: 'Delete?',
  description: 'The segment is linked.',
  actions: { confirm: [{ label: 'Delete', danger: true }] },
  ...extra,
});

describe('PopupService', () => {
  it('remembers a confirmed answer, and canProceed reads it once the configuration arrives', async () => {
    const { port, popups, models } = setup();
    // No configuration has arrived yet, so the answer is undecided rather than a refusal.
    expect(popups.canProceed('delete-linked-segment')).toBeUndefined();
    const closed = popups.open(question({ rememberChoiceId: 'delete-linked-segment' }));
    // The subject emits synchronously, so the model is in the list as soon as `open` returns.
    const model = models[0];
    expect(model.showRemember).toBe(true);
    expect(model.rememberLabel).toBe('Remember my choice');
    model.setRemember(true);
    await model.confirm(model.options.actions.confirm[0]);
    await closed;
    expect(port.messages).toEqual([['setPopupDefault', { id: 'delete-linked-segment', default: 'confirm' }]]);
    // Confirming only sends the choice; `canProceed` reads the configuration, so the answer counts
    // once the core delivers it.
    port.receive('config', { popupDefault: { 'delete-linked-segment': 'confirm' } });
    expect(popups.canProceed('delete-linked-segment')).toBe(true);
    port.receive('config', { popupDefault: { 'delete-linked-segment': 'decline' } });
    expect(popups.canProceed('delete-linked-segment')).toBe(false);
    // Every plain object inherits `constructor`; the own-property check keeps such a name from
    // being taken for a stored answer.
    expect(popups.canProceed('constructor')).toBeUndefined();
  });

  it('sends only setPopupDefault when both ids are set', () => {
    const { port, popups, models } = setup();
    // Given both ids, the choice id wins and the setup id is not sent.
    void popups.open(question({ rememberChoiceId: 'q', rememberSetupApplyId: 's1' }));
    models[0].setRemember(true);
    models[0].decline();
    expect(port.messages).toEqual([['setPopupDefault', { id: 'q', default: 'decline' }]]);
  });

  it('remembers per setup with its own label', () => {
    const { port, popups, models } = setup();
    void popups.open(question({ rememberSetupApplyId: 's1' }));
    expect(models[0].rememberLabel).toBe('Remember my choice for this setup');
    models[0].setRemember(true);
    models[0].decline();
    expect(port.messages).toEqual([['setSetupPartialDefault', { id: 's1', default: 'decline' }]]);
  });

  it('shows no checkbox and remembers nothing without ids', async () => {
    const { port, popups, models } = setup();
    void popups.open(question());
    expect(models[0].showRemember).toBe(false);
    // The flag can be set even though no checkbox is shown; with no id to store it under,
    // confirming sends nothing.
    models[0].setRemember(true);
    await models[0].confirm(models[0].options.actions.confirm[0]);
    expect(port.sent).toEqual([]);
  });

  it('gives a Cancel button when no decline action is given', () => {
    const { popups, models } = setup();
    void popups.open(question());
    expect(models[0].options.actions.decline).toEqual({ label: 'Cancel' });
  });

  it('locks the dialog while a slow confirm callback runs', async () => {
    const { popups, models } = setup();
    let finish!: () => void;
    // The promise stays pending until the test calls `finish`, which holds the dialog in its
    // locked state.
    const slow = { label: 'Apply', cb: () => new Promise<void>((r) => (finish = r)) };
    const other = { label: 'Other', cb: vi.fn() };
    let closed = false;
    void popups.open(question({ actions: { confirm: [slow, other], decline: { label: 'No', cb: vi.fn() } } })).then(() => (closed = true));
    const model = models[0];
    // `confirm` runs synchronously up to its first await, so the lock is visible before the
    // promise settles.
    const running = model.confirm(slow);
    expect(model.state.value).toMatchObject({ closable: false, loadingAction: slow, open: true });
    // All three ways out are tried during the lock, and each must return without effect.
    model.dismiss();
    model.decline();
    await model.confirm(other);
    expect(other.cb).not.toHaveBeenCalled();
    expect(model.state.value.open).toBe(true);
    finish();
    await running;
    // `closed` is set in a `then` callback, which runs as a microtask after the dialog resolves
    // its promise.
    await Promise.resolve();
    expect(model.state.value).toMatchObject({ closable: true, loadingAction: undefined, open: false });
    expect(closed).toBe(true);
  });

  it('closes on a failing callback and passes the failure on', async () => {
    const { popups, models, onError } = setup();
    const failure = new Error('nope');
    const closed = popups.open(question({ actions: { confirm: [{ label: 'Go', cb: () => Promise.reject(failure) }] } }));
    // The rejection does not come out of `confirm`; it is caught, the dialog closes, and the error
    // goes to `onError`.
    await models[0].confirm(models[0].options.actions.confirm[0]);
    await closed;
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it('runs no callback and remembers nothing when closed by Escape or the close button', async () => {
    const { port, popups, models } = setup();
    const decline = vi.fn();
    const closed = popups.open(question({ rememberChoiceId: 'q', actions: { confirm: [{ label: 'Go' }], decline: { label: 'No', cb: decline } } }));
    // The box is ticked on purpose: dismissing must discard the choice, not store it as a decline.
    models[0].setRemember(true);
    models[0].dismiss();
    await closed;
    expect(decline).not.toHaveBeenCalled();
    expect(port.sent).toEqual([]);
  });
});
