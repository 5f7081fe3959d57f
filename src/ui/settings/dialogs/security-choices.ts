import { UI } from '../../../shared/messages/ui-event.js';
import type { AppService } from '../../services/app-service.js';
import type { SecretReport } from '../secret-rules.js';

/**
 * The virtual switch choices of the first-run dialogs: whether this device connects to others,
 * manual pairing confirmation and the secret field's last report.
 */
export class SecurityChoices {
  useKVM = true;
  authSecret: SecretReport | undefined;

  constructor(
    protected readonly app: Pick<AppService, 'send'>,
    public requireConfirmation: boolean,
  ) {}

  /**
   * Hiding the form forgets its secret: a form shown again starts empty, so what Confirm sends is
   * always what the user sees.
   */
  setUseKVM(use: boolean): void {
    this.useKVM = use;
    if (!use) this.authSecret = undefined;
  }

  /** Confirm stays off while the secret is 1 to 7 characters long. */
  get canConfirm(): boolean {
    return this.authSecret === undefined || this.authSecret.valid;
  }

  /** The secret to send: only a reported, valid and non-empty one. */
  protected secretToSend(): string | undefined {
    const report = this.authSecret;
    return report && report.valid && report.value !== '' ? report.value : undefined;
  }

  protected sendEnable(): void {
    this.app.send(UI.Event.setKvmDisabled, !this.useKVM);
  }

  protected sendConfirmationAndSecret(): void {
    this.app.send(UI.Event.setRequirePairingConfirmation, this.requireConfirmation);
    const secret = this.secretToSend();
    if (secret !== undefined) this.app.send(UI.Event.setUserSecret, secret);
  }
}

/** The welcome dialog's choices; Confirm sends them in the order the settings screen would. */
export class WelcomeChoices extends SecurityChoices {
  preserveLayout = false;

  constructor(app: Pick<AppService, 'send'>) {
    super(app, true);
  }

  continue(): void {
    this.sendEnable();
    if (!this.useKVM) return;
    this.app.send(UI.Event.setPreserveKeyboardLayout, this.preserveLayout);
    this.sendConfirmationAndSecret();
  }
}

/** The security-change notice's choices; any other way of closing sends only the confirmation choice. */
export class UpdateChoices extends SecurityChoices {
  complete = false;

  constructor(app: Pick<AppService, 'send'>) {
    super(app, false);
  }

  continue(): void {
    this.complete = true;
    this.sendEnable();
    if (this.useKVM) this.sendConfirmationAndSecret();
  }

  dismiss(): void {
    if (this.complete) return;
    this.app.send(UI.Event.setRequirePairingConfirmation, this.requireConfirmation);
  }
}
