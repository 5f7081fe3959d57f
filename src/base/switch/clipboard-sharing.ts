import type { Observable } from 'rxjs';

export type ClipboardSharingMode = 'off' | 'off-all';

/** The cached clipboard as it travels between devices. */
export interface ClipboardPayload {
  id: string;
  format: string;
  text?: string;
  value?: unknown;
  hash: string;
  size: number;
  /** Milliseconds since the clipboard was read. */
  changeDelta: number;
}

export interface ClipboardSharing {
  readonly value: ClipboardPayload | undefined;
  readonly latestHash: string | undefined;
  readonly cachedChanged: Observable<ClipboardPayload | undefined>;
  readonly onChange: Observable<ClipboardSharingMode | undefined>;
  readonly disabled: { mode: ClipboardSharingMode | undefined };
  /** The user's own stored choice, whatever the connected devices force. */
  readonly userMode: ClipboardSharingMode | undefined;
  lastMonitoring: number;
  set(payload: ClipboardPayload): Promise<boolean>;
  /** Resolves once the local change last seen has been read: `value` is then what the clipboard holds. Never rejects. */
  settled(): Promise<void>;
  /** Without `how` the mode is the user's choice and is stored; 'set' and 'unset' force or lift a mode across devices. */
  setSharingMode(mode: ClipboardSharingMode | undefined, how?: 'set' | 'unset'): void;
  /** Follows the switch: watches the local clipboard while no mode is set. */
  start(): void;
  stop(): void;
  writeText(text: string): Promise<void>;
  dispose(): void;
}
