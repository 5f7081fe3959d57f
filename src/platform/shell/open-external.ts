import { spawn as nodeSpawn } from 'node:child_process';
import { CodedError } from '../../shared/coded-error.js';

/** Opens an address in the user's browser; resolves once the system's opener has taken it. */
export type OpenExternal = (address: string) => Promise<void>;

export type OpenExternalErrorCode = 'OPEN_EXTERNAL_UNSUPPORTED' | 'OPEN_EXTERNAL_FAILED';

/** The system's opener could not be run, or it refused the address. */
export class OpenExternalError extends CodedError<OpenExternalErrorCode> {
  override readonly name = 'OpenExternalError';
}

export interface OpenCommand {
  command: string;
  args: string[];
}

/**
 * The opener of each system, with the address as one argument of its own: no shell sees it, so
 * nothing in it is ever read as a command, a redirection or an option of another program.
 */
export function openExternalCommand(platform: string, address: string): OpenCommand {
  switch (platform) {
    case 'linux':
    case 'freebsd':
    case 'openbsd':
      return { command: 'xdg-open', args: [address] };
    case 'darwin':
      return { command: 'open', args: [address] };
    case 'win32':
      // The protocol handler, not "start": that one is a built-in of cmd.exe and needs a shell.
      return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] };
    default:
      throw new OpenExternalError('OPEN_EXTERNAL_UNSUPPORTED', `No way to open links on platform '${platform}'`);
  }
}

export interface OpenExternalOptions {
  /** Defaults to this process's platform. */
  platform?: string;
  /** The opener's environment (its PATH decides which opener runs); this process's by default. */
  env?: NodeJS.ProcessEnv;
  spawn?: typeof nodeSpawn;
}

/**
 * The browser opener of this system. The opener runs detached and unreferenced, so a browser it
 * starts neither keeps the core alive nor ends with it.
 */
export function createOpenExternal(options: OpenExternalOptions = {}): OpenExternal {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? nodeSpawn;
  return (address) =>
    new Promise<void>((resolve, reject) => {
      const { command, args } = openExternalCommand(platform, address);
      const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false, env: options.env ?? process.env });
      child.once('error', (error) => reject(new OpenExternalError('OPEN_EXTERNAL_FAILED', `Could not run ${command}: ${error.message}`, { cause: error })));
      child.once('exit', (code, signal) => {
        if (code === 0) resolve();
        else reject(new OpenExternalError('OPEN_EXTERNAL_FAILED', `${command} ended with ${code === null ? `signal ${signal}` : `code ${code}`}`));
      });
      child.unref();
    });
}
