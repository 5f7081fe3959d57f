/*
 * Turns a pair of byte streams into promise-returning commands and a stream of events. Each
 * command is stored under a fresh id, and the incoming message with that id settles it; messages
 * with a method but no numeric id go to event subscribers. An answer, the timeout or closing
 * settles a command, whichever comes first, and removes its entry. Closing is final: later
 * commands are rejected at once.
 */
import type { Readable, Writable } from 'node:stream';
import { Subject, type Observable } from 'rxjs';
import { NulFramer } from './nul-framer.js';

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class DevToolsError extends Error {
  constructor(
    readonly code: 'DEVTOOLS_CLOSED' | 'DEVTOOLS_PROTOCOL' | 'DEVTOOLS_TIMEOUT',
    message: string,
  ) {
    super(message);
    this.name = 'DevToolsError';
  }
}

/**
 * The timer is kept beside the callbacks so that an answer or a close can cancel it.
 */
interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * A client of the DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe:
 * we write commands to its fd 3 and read answers and events from its fd 4, each message JSON
 * ended by NUL. No port is ever opened, so no other program can drive the window.
 */
export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new Subject<DevToolsEvent>();
  private readonly framer = new NulFramer();
  private closed = false;

  readonly onEvent: Observable<DevToolsEvent> = this.events.asObservable();

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly timeoutMs = 10_000,
  ) {
    // Chunks need not line up with messages: one may complete none or several, so the loop handles
    // whatever the framer yields.
    input.on('data', (chunk: Buffer) => {
      for (const text of this.framer.push(chunk).messages) this.receive(text);
    });
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T extends Record<string, unknown> = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new DevToolsError('DEVTOOLS_CLOSED', `Window is gone (${method})`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer arriving after the timeout finds no match and is dropped.
        this.pending.delete(id);
        reject(new DevToolsError('DEVTOOLS_TIMEOUT', `No answer to ${method}`));
      }, this.timeoutMs);
      // Registered before the write, so the entry is in place whenever the answer comes.
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject, timer });
      this.output.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
    });
  }

  close(): void {
    if (this.closed) return;
    // Set before anything is rejected or destroyed, so a repeated call from the stream handlers
    // returns at once.
    this.closed = true;
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new DevToolsError('DEVTOOLS_CLOSED', 'Window is gone'));
    }
    this.pending.clear();
    // Completion is how subscribers learn of the end; ChromiumWindow starts its kill countdown on
    // it.
    this.events.complete();
    this.output.destroy();
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      // Unparsable text is skipped; a command it would have answered stays pending until its
      // timeout or a close.
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      clearTimeout(p.timer);
      if (message.error) p.reject(new DevToolsError('DEVTOOLS_PROTOCOL', message.error.message ?? 'DevTools error'));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      this.events.next({ method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
    }
  }
}
