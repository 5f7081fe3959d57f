/** The general utilities: platform flags, timing, numbers and data. */
export * from './platform-flags.js';
export * from './time-interval.js';
export * from './timing.js';
export * from './numbers.js';
export * from './data.js';
