/** A log that keeps its lines, for suites that check what the core wrote. */
export { memoryLog } from '../../src/base/logging/memory-log.test-support.js';
