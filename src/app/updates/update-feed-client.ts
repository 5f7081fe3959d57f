/** A release the feed offers. */
export interface FeedRelease {
  version: string;
  prerelease: boolean;
}

/** What the updater asks of the release feed. */
export interface UpdateFeedClient {
  allowPrerelease: boolean;
  /** The latest release, with or without pre-releases as allowed; none when the feed offers none. It becomes the pending update. */
  check(): Promise<FeedRelease | undefined>;
  /** Downloads the pending update and checks its digest; throws when either fails. */
  download(): Promise<void>;
  /** Quits and installs the downloaded update, starting the application again. */
  quitAndInstall(): void;
}
