/** One entry of the system's credential store. */
export interface StoredSecret {
  account: string;
  value: string;
}

/**
 * A place that keeps text secrets of one service by account name: the operating system's
 * credential store, or the private file used where none is running.
 */
export interface SecretBackend {
  readonly kind: 'secret-service' | 'file' | 'memory' | 'system';
  get(account: string): Promise<string | undefined>;
  set(account: string, value: string): Promise<void>;
  /** Whether the store held the entry. */
  delete(account: string): Promise<boolean>;
  list(): Promise<StoredSecret[]>;
}
