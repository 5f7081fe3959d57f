// Fails a unit test file that leaves timers, handles or subscriptions running once its tests end.
import { afterAll, beforeAll } from 'vitest';
import { LeakWatch } from './leak-watch.js';

const watch = new LeakWatch();

beforeAll(() => watch.start());

afterAll(async () => {
  const found = await watch.leftovers();
  if (found.length === 0) return;
  throw new Error(`Left running after the file's tests; end each where the test started it:\n\n${found.join('\n\n')}`);
});
