import type { Observable } from 'rxjs';
import type { ClipboardSharingMode } from '../base/config/conf-schema.js';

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

/** What the pointer needs of clipboard sharing: the hand-over of the clipboard as the pointer moves between devices. */
export interface PointerClipboard {
  readonly value: ClipboardPayload | undefined;
  readonly latestHash: string | undefined;
  readonly onCachedChange: Observable<ClipboardPayload | undefined>;
  readonly disabled: { mode: ClipboardSharingMode | undefined };
  lastMonitoring: number;
  set(payload: ClipboardPayload): Promise<boolean>;
  /** Resolves once the local change last seen has been read: `value` is then what the clipboard holds. Never rejects. */
  settled(): Promise<void>;
}
