import { Subject } from 'rxjs';
import type { ClipboardPayload, ClipboardSharing, ClipboardSharingMode } from '../../base/switch/clipboard-sharing.js';

/**
 * Clipboard sharing with no peers to share with: nothing is cached, peers' payloads are refused.
 * Writing text goes to whoever can reach the system clipboard; without one it is a no-op.
 */
export class DisabledClipboardSharing implements ClipboardSharing {
  readonly value = undefined;
  readonly latestHash = undefined;
  lastMonitoring = 0;
  private readonly cached = new Subject<ClipboardPayload | undefined>();
  private readonly modeChange = new Subject<ClipboardSharingMode | undefined>();
  readonly cachedChanged = this.cached.asObservable();
  readonly onChange = this.modeChange.asObservable();
  readonly disabled: { mode: ClipboardSharingMode | undefined } = { mode: 'off' };

  constructor(private readonly systemWriteText?: (text: string) => Promise<void>) {}

  async set(_payload: ClipboardPayload): Promise<boolean> {
    return false;
  }

  setSharingMode(_mode: ClipboardSharingMode | undefined, _how?: 'set' | 'unset'): void {}

  start(): void {}

  stop(): void {}

  async writeText(text: string): Promise<void> {
    await this.systemWriteText?.(text);
  }

  destroy(): void {
    this.cached.complete();
    this.modeChange.complete();
  }
}
