// Builds the core and its pages, unless the build is newer than every source, once before any
// end-to-end suite starts, so that suites running side by side never build into dist/ at the same
// time: each suite's own build check then finds the build up to date.
import { buildOnce } from './core-process.js';

export default function setup(): void {
  buildOnce();
}
