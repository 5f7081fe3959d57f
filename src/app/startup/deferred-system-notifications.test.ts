import { describe, expect, it } from 'vitest';
import { MemorySystemNotifications } from '../../platform/notifications/memory.js';
import { DeferredSystemNotifications } from './deferred-system-notifications.js';

function watch(n: { onClose: { subscribe(o: { next(): void }): unknown }; onClick: { subscribe(f: () => void): unknown } }) {
  const seen = { closed: 0, clicked: 0 };
  n.onClose.subscribe({ next: () => seen.closed++ });
  n.onClick.subscribe(() => seen.clicked++);
  return seen;
}

describe('DeferredSystemNotifications', () => {
  it('shows what was shown before the service was found, once it is, and forwards clicks', async () => {
    const deferred = new DeferredSystemNotifications();
    const early = deferred.create({ title: 'early' });
    const seen = watch(early);
    early.show();
    const backend = new MemorySystemNotifications();
    await deferred.resolveWith(Promise.resolve(backend));
    expect(backend.open.map((n) => n.request.title)).toEqual(['early']);
    backend.open[0].click();
    expect(seen).toEqual({ closed: 1, clicked: 1 });

    const late = deferred.create({ title: 'late' });
    late.show();
    expect(backend.open.map((n) => n.request.title)).toEqual(['late']);
    expect(deferred.name).toBe('memory');
  });

  it('never shows one closed before the service was found', async () => {
    const deferred = new DeferredSystemNotifications();
    const n = deferred.create({ title: 'gone' });
    const seen = watch(n);
    n.show();
    n.close();
    const backend = new MemorySystemNotifications();
    await deferred.resolveWith(Promise.resolve(backend));
    expect(backend.created).toEqual([]);
    expect(seen.closed).toBe(1);
  });

  it('closes waiting and later notifications when there is no service, so nobody waits forever', async () => {
    const deferred = new DeferredSystemNotifications();
    const waiting = deferred.create({ title: 'a' });
    const seenWaiting = watch(waiting);
    waiting.show();
    await deferred.resolveWith(Promise.reject(new Error('no bus')));
    expect(seenWaiting.closed).toBe(1);
    const later = deferred.create({ title: 'b' });
    const seenLater = watch(later);
    later.show();
    expect(seenLater.closed).toBe(1);
  });

  it('disposes a service found after it was disposed itself', async () => {
    const deferred = new DeferredSystemNotifications();
    deferred.dispose();
    const backend = new MemorySystemNotifications();
    const stray = backend.create({ title: 'x' });
    stray.show();
    await deferred.resolveWith(Promise.resolve(backend));
    expect(stray.closed).toBe(true);
  });
});
