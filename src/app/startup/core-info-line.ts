import type { PlatformInfo } from './platform-info.js';

export interface CoreInfoState {
  version: string;
  platform: PlatformInfo;
  /** The system started the program at login. */
  openedAtLogin: boolean;
  /** Launch at login is switched on. */
  launchAtLogin: boolean;
  hidden: boolean;
  transitionsDisabled: boolean;
  elevated: boolean;
  viaAdminTask: boolean;
}

/**
 * The line that says what this run is, logged at start and again (in its "was" form) whenever
 * debug logging is switched on or the logs are cleared, so every log file starts with it.
 */
export function coreInfoLine(state: CoreInfoState, atStart: boolean): string {
  const { Platform, OSVersion, Arch } = state.platform;
  const when = state.openedAtLogin ? ' on startup' : state.launchAtLogin ? ' after startup' : '';
  const list = [
    state.hidden ? 'hidden' : 'visible',
    ...(state.transitionsDisabled ? ['disabled'] : []),
    ...(state.elevated ? ['admin'] : []),
    ...(state.viaAdminTask ? ['via scheduled task'] : []),
  ];
  return `Tavro v${state.version} ${atStart ? '' : 'was '}launched on ${Platform} (${OSVersion} ${Arch}) platform${when} as: ${list.join(', ')}`;
}
