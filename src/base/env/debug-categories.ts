/*
 * Defines the named switches of debug logging and the issues that stand for groups of them. The
 * category list is the single source: its literal type, the record of flags and the run-time check
 * all derive from it, so a new name reaches them by itself. The issue table is typed by issue, so
 * an issue without an entry fails to compile. The guards narrow plain strings before they are used
 * as keys.
 */
import { DebugIssue, DebugIssues, ExplicitDebugIssues } from '../../shared/debug-issue.js';

/** The debug log categories, in the order the help text lists them. */
export const debugCategories = [
  'misc',
  'view',
  'state',
  'mouse',
  'transitionThreshold',
  'events',
  'shortcuts',
  'transitions',
  'displays',
  'setups',
  'winPosition',
  'startup',
  'segments',
  'conf',
  'update',
  'kvmNetwork',
  'kvmFeatures',
  'clipboard',
  'keyboard',
  'api',
  'autoDisable',
  'power',
  'singleInstance',
] as const;

export type DebugCategory = (typeof debugCategories)[number];

export type DebugFlagRecord = Record<DebugCategory, boolean>;

export function isDebugCategory(name: string): name is DebugCategory {
  // The cast widens the tuple, since `includes` on the literal type would refuse an arbitrary
  // string. Matching is exact, so 'Mouse' is not a category.
  return (debugCategories as readonly string[]).includes(name);
}

export { DebugIssue, DebugIssues, ExplicitDebugIssues };

export function isDebugIssue(name: string): name is DebugIssue {
  return (DebugIssues as readonly string[]).includes(name);
}

/** Which categories each issue switches on. */
export const debugIssueCategories: Readonly<Record<DebugIssue, readonly DebugCategory[]>> = {
  other: ['misc', 'view', 'events', 'shortcuts', 'displays', 'winPosition', 'conf', 'api', 'power', 'singleInstance'],
  kvmConnection: ['events', 'kvmNetwork', 'kvmFeatures', 'power'],
  setup: ['events', 'displays', 'setups', 'segments', 'kvmNetwork', 'kvmFeatures'],
  mouse: ['mouse', 'events', 'transitions', 'kvmNetwork', 'kvmFeatures'],
  transitionThreshold: ['mouse', 'transitions', 'transitionThreshold'],
  keyboard: ['events', 'kvmNetwork', 'kvmFeatures', 'keyboard'],
  clipboard: ['events', 'kvmNetwork', 'kvmFeatures', 'clipboard'],
  appLaunch: ['state', 'events', 'startup'],
  autoDisable: ['events', 'autoDisable'],
  updates: ['events', 'update'],
};

export function allDebugFlags(on: boolean): DebugFlagRecord {
  // Object.fromEntries knows only string keys, hence the cast; it holds because the pairs cover
  // the whole category list.
  return Object.fromEntries(debugCategories.map((c) => [c, on])) as DebugFlagRecord;
}
