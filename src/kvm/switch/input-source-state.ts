import type { InputSharing } from '../../base/switch/input-sharing.js';

/** The input-source flag while the switch shares no input: the local side is always the latest. */
export class InputSourceState implements InputSharing {
  isLatestInputSource = true;

  start(): void {}

  stop(): void {}
}
