import { Observable } from 'rxjs';
import { LogindSessionMonitor, type LogindOptions } from './logind-session.js';

/**
 * Whether this process's session is the active one on its seat, from logind: false when the user
 * switched to another session, true when they came back. Connects on subscription and lets go of
 * the bus on unsubscription; where there is no logind session the stream ends with its error.
 */
export function logindAttachedEvents(options: LogindOptions = {}): Observable<boolean> {
  return new Observable<boolean>((subscriber) => {
    let monitor: LogindSessionMonitor | undefined;
    let closed = false;
    LogindSessionMonitor.connect(options).then(
      (connected) => {
        if (closed) {
          connected.dispose();
          return;
        }
        monitor = connected;
        connected.onActive.subscribe(subscriber);
      },
      (error: unknown) => subscriber.error(error),
    );
    return () => {
      closed = true;
      monitor?.dispose();
    };
  });
}

/**
 * Where this system reports that the user's session comes and goes: the input hook's own events on
 * Windows, logind on Linux; none elsewhere and in the developer's mock runs.
 */
export function sessionAttachedEvents(options: {
  os: 'win' | 'mac' | 'lin' | 'unknown';
  mock: boolean;
  hookEvents: Observable<boolean>;
  onUnavailable: (error: unknown) => void;
}): Observable<boolean> | undefined {
  if (options.os === 'win') return options.hookEvents;
  if (options.os !== 'lin' || options.mock) return undefined;
  return new Observable<boolean>((subscriber) =>
    logindAttachedEvents().subscribe({
      next: (attached) => subscriber.next(attached),
      // Without a logind session the session simply never counts as detached.
      error: (error: unknown) => {
        options.onUnavailable(error);
        subscriber.complete();
      },
    }),
  );
}
