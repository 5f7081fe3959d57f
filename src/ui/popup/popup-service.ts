/*
 * Asks the user a question and reports when the dialog has closed. `PopupService.open` wraps the
 * options in a model, emits it for a view to draw and returns the model's promise. The view calls
 * the model's operations, which store the answer if asked, run the callback and close. The promise
 * carries no answer, so consequences belong in the callbacks; `canProceed` reads an answer
 * remembered earlier.
 */
import { Subject, type Observable } from 'rxjs';
import { UI } from '../../shared/messages/ui-event.js';
import { PopupDefault } from '../../shared/remembered-answers.js';
import { UiObservableValue } from '../../shared/ui-observable-value.js';
import type { AppService } from '../services/app-service.js';
import { UiUtil } from '../ui-util.js';

export interface PopupConfirmAction {
  label: string;
  danger?: boolean;
  cb?: () => unknown;
}

export interface PopupDeclineAction {
  label: string;
  cb?: () => unknown;
}

export interface PopupOptions {
  title: string;
  description: string;
  rememberChoiceId?: string;
  rememberSetupApplyId?: string;
  actions: { confirm: PopupConfirmAction[]; decline?: PopupDeclineAction };
}

export interface ConfirmDialogState {
  setDefault: boolean;
  closable: boolean;
  loadingAction: PopupConfirmAction | undefined;
  open: boolean;
}

type Send = Pick<AppService, 'send'>['send'];

/**
 * One open confirm dialog: its state and what its buttons do. The view only draws the state and
 * calls these operations.
 */
export class ConfirmDialogModel {
  /**
   * Unlike in `PopupOptions`, `decline` is required here, so the view can draw its button without
   * a check.
   */
  readonly options: PopupOptions & { actions: { confirm: PopupConfirmAction[]; decline: PopupDeclineAction } };
  readonly state: UiObservableValue<ConfirmDialogState>;
  /** Resolves once the dialog has closed, whatever the answer. */
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;

  constructor(
    options: PopupOptions,
    private readonly send: Send,
    private readonly onCallbackError: (error: unknown) => void,
  ) {
    // The copy leaves the caller's object unchanged, but the confirm actions stay the same
    // objects, which the view's identity comparison relies on.
    this.options = { ...options, actions: { confirm: options.actions.confirm, decline: options.actions.decline ?? { label: 'Cancel' } } };
    this.state = new UiObservableValue<ConfirmDialogState>({ setDefault: false, closable: true, loadingAction: undefined, open: true });
    // A promise runs its executor at once, so `resolveClosed` is set before the constructor
    // returns.
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  get showRemember(): boolean {
    return !!(this.options.rememberChoiceId || this.options.rememberSetupApplyId);
  }

  get rememberLabel(): string {
    return `Remember my choice${this.options.rememberSetupApplyId ? ' for this setup' : ''}`;
  }

  setRemember(flag: boolean): void {
    this.patch({ setDefault: flag });
  }

  decline(): void {
    // A dialog that is closed or locked by a running confirm action ignores the call.
    if (!this.state.value.open || !this.state.value.closable) return;
    // The choice is sent before the callback runs, so it is stored even if the callback throws.
    this.updatePreferences(false);
    try {
      this.options.actions.decline.cb?.();
    } catch (error) {
      this.onCallbackError(error);
    }
    this.close();
  }

  async confirm(action: PopupConfirmAction): Promise<void> {
    const state = this.state.value;
    // The first confirm action wins; a second click, on the same or another button, does nothing
    // while it runs.
    if (!state.open || state.loadingAction) return;
    this.updatePreferences(true);
    // The error is wrapped in an object so that even a thrown `undefined` counts as a failure.
    let failure: { error: unknown } | undefined;
    if (action.cb) {
      // Locking comes before the callback starts, so it already holds during the callback's
      // synchronous part.
      this.patch({ closable: false, loadingAction: action });
      try {
        await action.cb();
      } catch (error) {
        failure = { error };
      }
    }
    this.patch({ closable: true, loadingAction: undefined });
    this.close();
    // Reported last, so the dialog is already closed when the handler runs, for example to show a
    // notice.
    if (failure) this.onCallbackError(failure.error);
  }

  /** Escape or the close button: no callback, nothing remembered; ignored while locked. */
  dismiss(): void {
    if (!this.state.value.closable) return;
    this.close();
  }

  private updatePreferences(confirmed: boolean): void {
    if (!this.state.value.setDefault) return;
    const answer = confirmed ? PopupDefault.CONFIRM : PopupDefault.DECLINE;
    // At most one message is sent: the choice id takes precedence over the setup id.
    if (this.options.rememberChoiceId) {
      this.send(UI.Event.setPopupDefault, { id: this.options.rememberChoiceId, default: answer });
    } else if (this.options.rememberSetupApplyId) {
      this.send(UI.Event.setSetupPartialDefault, { id: this.options.rememberSetupApplyId, default: answer });
    }
  }

  private close(): void {
    // Closing twice has no further effect.
    if (!this.state.value.open) return;
    this.patch({ open: false });
    this.resolveClosed();
  }

  private patch(change: Partial<ConfirmDialogState>): void {
    // A new object is set each time, so a state handed out earlier does not change under its
    // reader.
    this.state.set({ ...this.state.value, ...change });
  }
}

/** The one way the interface asks before a step with consequences. */
export class PopupService {
  private readonly opened = new Subject<ConfirmDialogModel>();
  /** Each dialog to show; the root's dialog host draws it until it closes. */
  readonly onOpen: Observable<ConfirmDialogModel> = this.opened.asObservable();

  constructor(
    private readonly app: Pick<AppService, 'send' | 'conf'>,
    private readonly onCallbackError: (error: unknown) => void,
  ) {}

  /** The remembered answer of a question: true, false, or undefined while undecided. */
  canProceed(id: string): boolean | undefined {
    const defaults = this.app.conf?.popupDefault;
    // Covers a configuration not yet loaded, one without remembered answers, and inherited names
    // such as `constructor`.
    if (!UiUtil.isObject(defaults) || !Object.hasOwn(defaults, id)) return undefined;
    const answer = defaults[id];
    if (answer === PopupDefault.CONFIRM) return true;
    if (answer === PopupDefault.DECLINE) return false;
    // A stored value that is neither of the two answers counts as undecided, so the question is
    // asked again.
    return undefined;
  }

  open(options: PopupOptions): Promise<void> {
    // `send` is handed over as a bare function, so it is bound to keep its `this`.
    const model = new ConfirmDialogModel(options, this.app.send.bind(this.app) as Send, this.onCallbackError);
    this.opened.next(model);
    return model.closed;
  }

  dispose(): void {
    this.opened.complete();
  }
}
