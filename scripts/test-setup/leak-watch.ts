// Finds what a test file left running: timers and immediates it started and never cleared, handles
// (sockets, servers, child processes, watchers) it opened and never closed, and subscriptions to
// Subjects that are still open. The hooks are installed once per process; each watch compares the
// process against what it saw when it started.
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { Subject, type Subscriber } from 'rxjs';

interface Scheduled {
  readonly kind: 'timeout' | 'interval' | 'immediate';
  readonly handle: { _destroyed?: boolean };
  readonly origin: Error;
  readonly seq: number;
}

interface Subscribed {
  readonly subscriber: Subscriber<unknown>;
  readonly subject: Subject<unknown>;
  readonly origin: Error;
  readonly seq: number;
}

interface Registry {
  seq: number;
  /** The count at which each running watch started. */
  readonly watches: Set<{ since: number }>;
  /** When each Subject was made, on the same count as the rest. */
  readonly born: WeakMap<object, number>;
  readonly scheduled: Set<Scheduled>;
  readonly subscribed: Set<Subscribed>;
}

const REGISTRY = Symbol.for('tavro.leak-watch.registry');
type GlobalWithRegistry = typeof globalThis & { [REGISTRY]?: Registry };

const THIS_FILE = fileURLToPath(import.meta.url);

/** The caller's stack, kept unformatted: V8 only formats it when a leak is reported. */
function origin(): Error {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 30;
  const error = new Error();
  Error.stackTraceLimit = limit;
  return error;
}

/** The frames outside this file and node_modules, to say where a leak started. */
function callSite(origin: Error): string {
  const lines = (origin.stack ?? '').split('\n').slice(1);
  const own = lines.filter((l) => !l.includes(THIS_FILE) && !l.includes('node_modules') && !l.includes('node:'));
  return (own.slice(0, 3).join('\n') || lines.slice(0, 3).join('\n')).trim();
}

function install(): Registry {
  const g = globalThis as GlobalWithRegistry;
  const existing = g[REGISTRY];
  if (existing) return existing;
  const registry: Registry = { seq: 0, watches: new Set(), born: new WeakMap(), scheduled: new Set(), subscribed: new Set() };
  g[REGISTRY] = registry;

  const wrap = <F extends (...args: never[]) => object>(original: F, kind: Scheduled['kind']): F => {
    const wrapped = function (this: unknown, ...args: Parameters<F>): object {
      const handle = original.apply(this, args) as { _destroyed?: boolean };
      registry.scheduled.add({ kind, handle, origin: origin(), seq: ++registry.seq });
      return handle;
    };
    // `setTimeout[util.promisify.custom]` and friends stay reachable.
    Object.assign(wrapped, original);
    return wrapped as unknown as F;
  };
  globalThis.setTimeout = wrap(globalThis.setTimeout, 'timeout');
  globalThis.setInterval = wrap(globalThis.setInterval, 'interval');
  globalThis.setImmediate = wrap(globalThis.setImmediate, 'immediate');

  const proto = Subject.prototype as unknown as { _subscribe(subscriber: Subscriber<unknown>): unknown };
  // A Subject's constructor assigns its observer list first thing; catching that assignment on the
  // prototype dates the Subject without touching the class.
  Object.defineProperty(proto, 'observers', {
    configurable: true,
    set(this: object, value: unknown) {
      Object.defineProperty(this, 'observers', { value, writable: true, enumerable: true, configurable: true });
      registry.born.set(this, ++registry.seq);
    },
  });
  const subscribe = proto._subscribe;
  proto._subscribe = function (this: Subject<unknown>, subscriber: Subscriber<unknown>) {
    const result = subscribe.call(this, subscriber);
    // Only Subjects that outlive the file's tests (made at import, shared by every test) keep a
    // subscription running after the file; a Subject the tests made goes with the objects around it.
    const latest = Math.max(...[...registry.watches].map((w) => w.since));
    if (!subscriber.closed && (registry.born.get(this) ?? 0) <= latest) {
      const entry: Subscribed = { subscriber, subject: this, origin: origin(), seq: ++registry.seq };
      registry.subscribed.add(entry);
      subscriber.add(() => registry.subscribed.delete(entry));
    }
    return result;
  };
  return registry;
}

function countTypes(types: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const t of types) counts.set(t, (counts.get(t) ?? 0) + 1);
  return counts;
}

// Timers are followed one by one above; the resource list only counts them, including Node's own.
const FOLLOWED_APART = new Set(['Timeout', 'Immediate']);

/** What a test file may leave: none of these end on their own, so each is a fault of the file. */
export class LeakWatch {
  private readonly registry = install();
  private readonly mark = { since: 0 };
  private baseline = new Map<string, number>();

  /** Remembers the process as it is now; only what starts after this counts. */
  start(): void {
    this.mark.since = this.registry.seq;
    this.registry.watches.add(this.mark);
    // Node opens the standard streams' handles on first use; a test's first log must not count.
    void process.stdout;
    void process.stderr;
    this.baseline = countTypes(process.getActiveResourcesInfo());
  }

  /**
   * What is still running and was started since `start`, after waiting up to `graceMs` for closes in
   * flight; each different leftover once, with how many there are.
   */
  async leftovers(graceMs = 1_000): Promise<string[]> {
    const deadline = Date.now() + graceMs;
    for (;;) {
      const found = this.look();
      if (found.length === 0 || Date.now() >= deadline) {
        this.stop();
        return [...countTypes(found)].map(([text, n]) => (n > 1 ? `${n} × ${text}` : text));
      }
      // Node's own timer: not the global one, which a test may have left faked.
      await sleep(25);
    }
  }

  private stop(): void {
    const { registry } = this;
    registry.watches.delete(this.mark);
    // Nothing else will look at these; held on, they would keep every test's objects alive.
    if (registry.watches.size === 0) registry.subscribed.clear();
  }

  private look(): string[] {
    const found: string[] = [];
    const { since } = this.mark;
    for (const entry of this.registry.scheduled) {
      if (entry.handle._destroyed !== false) {
        this.registry.scheduled.delete(entry);
        continue;
      }
      if (entry.seq > since) found.push(`${entry.kind} started\n${callSite(entry.origin)}`);
    }
    for (const entry of this.registry.subscribed) {
      if (entry.subscriber.closed || entry.subject.closed || entry.subject.isStopped) {
        this.registry.subscribed.delete(entry);
        continue;
      }
      if (entry.seq > since && (this.registry.born.get(entry.subject) ?? 0) <= since) found.push(`subscription made\n${callSite(entry.origin)}`);
    }
    const now = countTypes(process.getActiveResourcesInfo());
    for (const [type, count] of now) {
      if (FOLLOWED_APART.has(type)) continue;
      const extra = count - (this.baseline.get(type) ?? 0);
      if (extra > 0) found.push(`${extra} × ${type} still open`);
    }
    return found;
  }
}
