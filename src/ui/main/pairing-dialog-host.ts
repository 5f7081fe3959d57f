import { readPairingRequest, type PairingRequest } from './pairing-requests.js';

/**
 * When the main screen shows the pairing requests dialog: it opens with a non-empty list while
 * closed, closes with an empty one while open, and the core hears every change of that
 * (`pairingDialogOpen`). Lists that arrive while it is open are the dialog's own business.
 */
export class PairingDialogHost {
  private isOpen = false;

  constructor(
    private readonly send: (open: boolean) => void,
    /** The requests to show, or none when the dialog closes. */
    private readonly show: (requests: PairingRequest[] | undefined) => void,
  ) {}

  get open(): boolean {
    return this.isOpen;
  }

  onList(list: unknown): void {
    const requests = (Array.isArray(list) ? list : []).map(readPairingRequest).filter((r): r is PairingRequest => r !== undefined);
    if (requests.length === 0 && this.isOpen) this.close();
    else if (requests.length > 0 && !this.isOpen) {
      this.isOpen = true;
      this.show(requests);
      this.send(true);
    }
  }

  /** The dialog closed, for whatever reason. */
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.show(undefined);
    this.send(false);
  }
}
