/** Forwarding of local keys, buttons and wheel to the input target, and injection of those that arrive. */
export interface InputSharing {
  /** Which side produced the latest input; peers' injected input clears it. */
  isLatestInputSource: boolean;
  /** Follows the switch: subscribes to local input and to peers' input messages. */
  start(): void;
  stop(): void;
}
