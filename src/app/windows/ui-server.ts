import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import type { Duplex } from 'node:stream';
import { DEFAULT_UI_PORT } from '../../base/config/conf-defaults.js';
import type { LogService } from '../../base/logging/log-service.js';
import { resolveUnder } from './static-path.js';
import { WINDOW_START_PATH } from './window-address.js';

export const UI_HOST = '127.0.0.1';

/** Port of the user interface's pages unless the configuration (`uiPort`) names another. */
export { DEFAULT_UI_PORT };

/** A whole number 0 to 65535 (0: any free port), else undefined. */
export function portNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535 ? value : undefined;
}

export interface UiServerOptions {
  /** The user interface's build (dist/ui). */
  uiRoot: string;
  /** The application's assets folder, served under /assets/ where the build has no such file. */
  assetsRoot: string;
  /** Preferred port; a taken one falls back to an ephemeral port. 0 asks for an ephemeral one. */
  port: number;
  log: LogService;
  /** Every WebSocket upgrade request goes here (the message channel). */
  onUpgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export class UiServerStartError extends Error {
  readonly code = 'UI_SERVER_LISTEN';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'UiServerStartError';
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The loopback server of the windows: the user interface's build and the assets folder, nothing
 * else of the disk, only to requests that name our exact host. Its port stays the same from run to
 * run (so the pages' origin and local storage last) unless another program holds it.
 */
export class UiServer {
  private server: Server | undefined;
  private boundPort = 0;

  constructor(private readonly options: UiServerOptions) {}

  get port(): number {
    return this.boundPort;
  }

  /** "http://127.0.0.1:<port>"; empty before `listen`. */
  get origin(): string {
    return this.boundPort ? `http://${UI_HOST}:${this.boundPort}` : '';
  }

  /** "127.0.0.1:<port>" as the Host header must carry it. */
  get host(): string {
    return this.boundPort ? `${UI_HOST}:${this.boundPort}` : '';
  }

  /** The address the windows load. */
  get index(): string {
    return this.boundPort ? `${this.origin}/` : '';
  }

  async listen(): Promise<void> {
    if (this.server) return;
    const port = this.wantedPort();
    const server = createServer((req, res) => {
      this.serve(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    server.on('upgrade', (req, socket, head) => this.options.onUpgrade(req, socket, head));
    server.on('clientError', (_error, socket) => socket.destroy());
    try {
      await this.bind(server, port);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (port === 0 || (code !== 'EADDRINUSE' && code !== 'EACCES')) {
        throw new UiServerStartError(`Could not serve the user interface on ${UI_HOST}:${port}`, { cause: error });
      }
      this.options.log.warn(`Port ${port} for the user interface is taken, using a free one; pages lose their stored data this run`);
      try {
        await this.bind(server, 0);
      } catch (again) {
        throw new UiServerStartError(`Could not serve the user interface on ${UI_HOST}`, { cause: again });
      }
    }
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
  }

  async dispose(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.boundPort = 0;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The configured port, or the default when the configuration holds no port number. */
  private wantedPort(): number {
    const port = portNumber(this.options.port);
    if (port !== undefined) return port;
    this.options.log.warn(`The user interface port ${JSON.stringify(this.options.port)} is not a port number, using ${DEFAULT_UI_PORT}`);
    return DEFAULT_UI_PORT;
  }

  private bind(server: Server, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        server.off('listening', ok);
        reject(error);
      };
      const ok = () => {
        server.off('error', fail);
        resolve();
      };
      server.once('error', fail);
      server.once('listening', ok);
      server.listen({ host: UI_HOST, port, exclusive: true });
    });
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (req.headers.host !== this.host) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const path = (req.url ?? '/').split('?')[0].split('#')[0];
    // Where a browser window of ours starts: nothing to show, and the window stays empty.
    if (path === WINDOW_START_PATH) {
      res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    const file = await this.find(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': type.startsWith('text/html') ? 'no-store' : 'no-cache' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  private async find(path: string): Promise<string | undefined> {
    const { uiRoot, assetsRoot } = this.options;
    if (path === '/' || path === '/index.html') return resolveUnder(uiRoot, 'index.html');
    const inBuild = await resolveUnder(uiRoot, path);
    if (inBuild) return inBuild;
    if (path.startsWith('/assets/')) return resolveUnder(assetsRoot, path.slice('/assets/'.length));
    return undefined;
  }
}
