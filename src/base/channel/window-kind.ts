/** The two windows of the user interface. */
export type WindowKind = 'main' | 'settings';

export const windowKinds: readonly WindowKind[] = ['main', 'settings'];
