import type { LogService } from '../../base/logging/log-service.js';

/** An outstanding peer request of the election. */
export interface ApiControl {
  abort: AbortController;
  info: string;
  epoch: number;
  peerId: string;
  complete: boolean;
}

/** The failure a tracked request ends with when it was aborted: quiet, never reported. */
export class PeerCallAborted extends Error {
  constructor(readonly info: string) {
    super(`Aborted '${info}'`);
    this.name = 'AbortError';
  }
}

/** The election's outstanding peer requests, so that a removal or a reset can cut them short. */
export class PeerCallTracker {
  private calls: ApiControl[] = [];

  constructor(private readonly log?: LogService) {}

  make(peerId: string, info: string, epoch: number): ApiControl {
    const control: ApiControl = { abort: new AbortController(), info, epoch, peerId, complete: false };
    this.calls.push(control);
    return control;
  }

  /** Runs the request with the control's signal; an aborted request fails with `PeerCallAborted`. */
  async run<T>(control: ApiControl, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      if (control.abort.signal.aborted) throw new PeerCallAborted(control.info);
      return await request(control.abort.signal);
    } catch (error) {
      if (control.abort.signal.aborted) throw new PeerCallAborted(control.info);
      throw error;
    } finally {
      control.complete = true;
    }
  }

  abortPeer(peerId: string, reason: string): void {
    const kept: ApiControl[] = [];
    for (const control of this.calls) {
      if (control.complete) continue;
      if (control.peerId !== peerId) {
        kept.push(control);
        continue;
      }
      control.abort.abort();
      control.complete = true;
      this.log?.when('kvmNetwork')?.info(`Aborted '${control.info}' (${peerId}: ${reason})`);
    }
    this.calls = kept;
  }

  abortAll(): void {
    for (const control of this.calls) {
      if (control.complete) continue;
      control.abort.abort();
      control.complete = true;
      this.log?.when('kvmNetwork')?.info(`Aborted: ${control.info}`);
    }
    this.calls = [];
  }

  get outstanding(): number {
    return this.calls.filter((control) => !control.complete).length;
  }
}
