/**
 * Clipboard sharing between the devices of the switch: watches the local clipboard while the
 * switch runs and no sharing mode is set, caches the best format of each change with its digest,
 * and writes what peers hand over unless the local clipboard holds something newer.
 */
import { BehaviorSubject, Subject, type Subscription } from 'rxjs';
import { AppError } from '../../base/errors/app-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { ClipboardPayload, PointerClipboard } from '../../pointer/pointer-clipboard.js';
import type { SharedClipboard } from '../../setups/setup-manager-deps.js';
import type { ClipboardSharingMode } from '../../base/config/conf-schema.js';
import { ClipboardError, type ClipboardContent, type ClipboardService } from '../../platform/clipboard/index.js';
import { hashString } from '../../platform/crypto/crypto.js';
import { chooseClipboardFormat, clipboardFormats } from '../../pointer/clipboard-formats.js';
import { EVENT_BODY_LIMIT, eventTooLargeError } from '../transport/event-size.js';
import { isClipboardPayload } from '../messages/json-payload-readers.js';

/** Digest length every device uses, so that equal contents give equal digests everywhere. */
const HASH_LENGTH = 20;
const IMAGE_LINE = 4;
const HTML_LINE = 5;
const RICH_TEXT_LINE = 6;
const XML_LINE = 7;

interface CachedEntry {
  value: string;
  text: string;
  hash: string;
  size: number;
  format: string;
  id: number;
  ts: number;
}

export interface ClipboardSharingDeps {
  clipboard: ClipboardService;
  log: LogService;
  /** The user's choice, `kvm.io.clipboard.disabled` of the configuration. */
  storedMode: { get(): ClipboardSharingMode | undefined; set(mode: ClipboardSharingMode | undefined): void };
  reportWarning: (message: string, reportId: string) => void;
  /** Failures of work nobody awaits (reading a change); the user is told of those that say so. */
  handleError: (error: unknown) => void;
  /** Whether peers are connected now, who would ask for the content. */
  connected?: () => boolean;
  now?: () => number;
}

/**
 * Room for the content in the one "/event" body that carries it to a peer; the payload's other
 * fields are small. Content beyond it would be refused there, so it is not read at all.
 */
const CONTENT_BUDGET = EVENT_BODY_LIMIT - 64 * 1024;
const DATA_URL_PREFIX_BYTES = 'data:image/png;base64,'.length;

/**
 * What the local clipboard gives for a table line: the value shared, its text, digest and size.
 * Each read is capped by what is left of the budget, so an owner offering more than a peer takes
 * is refused ("too-large") before its content is taken in.
 */
async function readLine(clipboard: ClipboardService, id: number): Promise<Pick<CachedEntry, 'value' | 'text' | 'hash' | 'size'>> {
  const textOnly = id !== IMAGE_LINE && id !== HTML_LINE && id !== XML_LINE && id !== RICH_TEXT_LINE;
  // Plain text travels twice, as the payload's text and as its value.
  const text = await clipboard.readText(textOnly ? Math.floor(CONTENT_BUDGET / 2) : CONTENT_BUDGET);
  if (textOnly) return { value: text, text, hash: hashString(text, HASH_LENGTH), size: text.length };
  const left = CONTENT_BUDGET - Buffer.byteLength(text);
  if (id === IMAGE_LINE) {
    // The image travels as base64: four characters for every three bytes.
    const value = await clipboard.readImage(Math.max(0, Math.floor(((left - DATA_URL_PREFIX_BYTES) * 3) / 4)));
    return { value, text, hash: hashString(value, HASH_LENGTH), size: value.length };
  }
  const value = id === RICH_TEXT_LINE ? await clipboard.readRtf(left) : await clipboard.readHtml(left);
  return { value, text, hash: hashString(text, HASH_LENGTH), size: text.length };
}

/** How a table line's payload is written: text with the value in the line's flavour. */
function contentOf(id: number, text: string, value: string): ClipboardContent {
  if (id === IMAGE_LINE) return { text, image: value };
  if (id === HTML_LINE || id === XML_LINE) return { text, html: value };
  if (id === RICH_TEXT_LINE) return { text, rtf: value };
  return { text };
}

/** The table line a payload names; the id travels as text or, from older senders, as a number. */
function lineOf(id: unknown): number | undefined {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
  return Number.isInteger(n) && n >= 0 && n < clipboardFormats.length && !clipboardFormats[n].unsupported ? n : undefined;
}


export class ClipboardSharing implements PointerClipboard, SharedClipboard {
  private cached: CachedEntry | undefined;
  private readonly cachedSubject = new BehaviorSubject<ClipboardPayload | undefined>(undefined);
  private readonly modeSubject = new Subject<ClipboardSharingMode | undefined>();
  readonly onCachedChange = this.cachedSubject.asObservable();
  readonly onChange = this.modeSubject.asObservable();
  latestHash = '';
  lastChanged: number | undefined;
  lastMonitoring: number;
  setCounter = 0;
  disabled: { mode: ClipboardSharingMode | undefined; force: boolean };
  private running = false;
  private monitor: Subscription | undefined;
  /** Reads in flight are numbered; only the latest one is kept. */
  private readSeq = 0;
  /** The read of the latest change seen; it never rejects. */
  private reading: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly deps: ClipboardSharingDeps) {
    this.now = deps.now ?? Date.now;
    this.lastMonitoring = this.now();
    this.disabled = { mode: deps.storedMode.get(), force: false };
  }

  get userMode(): ClipboardSharingMode | undefined {
    return this.deps.storedMode.get();
  }

  get value(): ClipboardPayload | undefined {
    const c = this.cached;
    if (!c || this.disabled.mode) return undefined;
    return this.payloadOf(c);
  }

  private payloadOf(c: CachedEntry): ClipboardPayload {
    return { id: String(c.id), format: c.format, text: c.text, value: c.value, hash: c.hash, size: c.size, changeDelta: this.now() - c.ts };
  }

  private setCached(entry: CachedEntry | undefined): void {
    this.cached = entry;
    this.cachedSubject.next(entry ? this.payloadOf(entry) : undefined);
  }

  /** The switch started: the local clipboard is watched while no mode is set. */
  start(): void {
    this.running = true;
    this.applyMonitor();
  }

  /** The switch stopped: nothing is watched and nothing is offered. */
  stop(): void {
    this.running = false;
    this.applyMonitor();
  }

  private applyMonitor(): void {
    const on = this.running && !this.disabled.mode;
    if (on && !this.monitor) {
      this.monitor = this.deps.clipboard.onChange.subscribe(() => {
        this.reading = this.onLocalChange();
      });
    } else if (!on) {
      this.monitor?.unsubscribe();
      this.monitor = undefined;
      this.readSeq++;
      if (this.cached) this.setCached(undefined);
    }
  }

  private async onLocalChange(): Promise<void> {
    if (this.disabled.mode) return;
    const seq = ++this.readSeq;
    try {
      const names = await this.deps.clipboard.availableFormats();
      if (seq !== this.readSeq || names.length === 0) return;
      const debug = this.deps.log.when('clipboard');
      const best = chooseClipboardFormat(names, (line) => debug?.warn(line, { silent: true }));
      if (!best) {
        const list = names.join(', ');
        this.deps.reportWarning(`Detected unimplemented clipboard formats '${list}'`, 'clipboard-format');
        debug?.warn(`Clipboard formats '${list}' unimplemented and ignored`, { silent: true });
        this.setCached(undefined);
        return;
      }
      const read = await readLine(this.deps.clipboard, best.id);
      if (seq !== this.readSeq || this.disabled.mode) return;
      const now = this.now();
      if (this.setCounter === 0 || read.hash !== this.cached?.hash) this.lastChanged = now;
      debug?.debug(`Clipboard change detected: ${best.format} of size ${read.size}`, { silent: true });
      this.latestHash = read.hash;
      this.setCached({ ...read, format: best.format, id: best.id, ts: now });
    } catch (error) {
      if (seq !== this.readSeq) return;
      // What was cached is no longer on the clipboard: peers must not get it. The clipboard did
      // change here, though, so a peer's older content does not replace what the user copied.
      this.lastChanged = this.now();
      this.setCached(undefined);
      if (error instanceof ClipboardError && error.code === 'too-large' && this.deps.connected?.()) {
        // The user copied on this device and expects it on the others: say why it is not there.
        this.deps.handleError(
          eventTooLargeError('clipboard', 'unknown', {
            error,
            description: `The copied content is larger than the ${EVENT_BODY_LIMIT / (1024 * 1024)} MB that other devices take, and is not shared.`,
          }),
        );
      } else if (error instanceof ClipboardError && (error.code === 'too-large' || error.code === 'timeout')) {
        this.deps.log.warn(`Clipboard change not shared: ${error.message}`, { silent: true });
      } else {
        this.deps.handleError(error);
      }
    }
  }

  settled(): Promise<void> {
    return this.reading;
  }

  async set(payload: ClipboardPayload): Promise<boolean> {
    if (!isClipboardPayload(payload)) throw new AppError("Can't set clipboard, malformed content");
    // A copy made here and still being read is newer than what the peer sends: once it is read,
    // the checks below know of it.
    await this.reading;
    const debug = this.deps.log.when('clipboard');
    const refuse = (why: string) => {
      debug?.debug(`Ignoring clipboard set to ${payload.format}, ${why}`, { silent: true });
      return false;
    };
    const now = this.now();
    if ((this.lastChanged ?? 0) > this.lastMonitoring) {
      return refuse('clipboard change outdated: newer change available on current clipboard');
    }
    if (this.lastChanged !== undefined && now - this.lastChanged < payload.changeDelta) {
      return refuse('clipboard change outdated: change older than current clipboard');
    }
    if (this.latestHash === payload.hash) return refuse('data hash is the same as latest');
    const id = lineOf(payload.id);
    if (id === undefined) throw new AppError("Can't set clipboard, formatter not found");
    debug?.debug(`Setting clipboard to ${payload.format}`, { silent: true });
    this.setCounter++;
    this.latestHash = payload.hash;
    await this.deps.clipboard.write(contentOf(id, payload.text ?? '', (payload.value as string | undefined) ?? payload.text ?? ''));
    return true;
  }

  setSharingMode(mode: ClipboardSharingMode | undefined, how?: 'set' | 'unset'): void {
    if (how === undefined) {
      this.deps.storedMode.set(mode);
      this.modeSubject.next(mode);
      // A forced mode stays; the stored choice takes effect when the force is lifted.
      if (this.disabled.force) return;
      this.disabled = { mode, force: false };
    } else if (how === 'set') {
      this.disabled = { mode, force: true };
    } else {
      this.disabled = { mode: mode ?? this.deps.storedMode.get(), force: false };
    }
    this.applyMonitor();
  }

  async writeText(text: string): Promise<void> {
    await this.deps.clipboard.write({ text });
  }

  /** The windows' request to change the sharing mode. */
  requests(): UiRequestHandlers {
    return { setClipboardSharingDisabled: (mode) => this.setSharingMode(mode) };
  }

  dispose(): void {
    this.running = false;
    this.monitor?.unsubscribe();
    this.monitor = undefined;
    this.cachedSubject.complete();
    this.modeSubject.complete();
  }
}
