/** Which side produced the latest input; peers' injected input clears it. */
export class InputSharing {
  isLatestInputSource = true;
}
