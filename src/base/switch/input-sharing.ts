/** Which side produced the latest input; peers' injected input clears it. */
export interface InputSharing {
  isLatestInputSource: boolean;
}
