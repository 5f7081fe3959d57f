import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecretBackend, StoredSecret } from './secret-backend.js';

/**
 * Secrets in one JSON file readable by the user alone (0600, in a 0700 folder), for systems with
 * no credential store running. Every write replaces the file atomically, so a crash never leaves
 * half a file; a file that cannot be read is kept aside, never overwritten silently.
 */
export class FileSecretBackend implements SecretBackend {
  readonly kind = 'file' as const;
  readonly path: string;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly folder: string,
    fileName = 'credentials.json',
  ) {
    this.path = join(folder, fileName);
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.chain.then(operation, operation);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as Record<string, string>;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`Credential file '${this.path}' is not valid JSON`);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`Credential file '${this.path}' does not hold a record`);
    }
    // No prototype: an account named like one of Object's members is an account like any other.
    const entries: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [account, value] of Object.entries(parsed)) if (typeof value === 'string') entries[account] = value;
    return entries;
  }

  private async write(entries: Record<string, string>): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    // mkdir leaves an existing folder's mode alone; the folder must not be readable by others.
    const folderMode = (await stat(this.folder)).mode & 0o777;
    if (folderMode !== 0o700) await chmod(this.folder, 0o700);
    const temp = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(entries), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  get(account: string): Promise<string | undefined> {
    return this.serial(async () => (await this.read())[account]);
  }

  set(account: string, value: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.read();
      entries[account] = value;
      await this.write(entries);
    });
  }

  delete(account: string): Promise<boolean> {
    return this.serial(async () => {
      const entries = await this.read();
      if (!Object.hasOwn(entries, account)) return false;
      delete entries[account];
      await this.write(entries);
      return true;
    });
  }

  list(): Promise<StoredSecret[]> {
    return this.serial(async () => Object.entries(await this.read()).map(([account, value]) => ({ account, value })));
  }
}
