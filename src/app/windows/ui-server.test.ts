/*
 * Starts a UiServer on a free loopback port over a temporary folder tree and sends it plain HTTP
 * requests. The tree holds a build, an assets folder and, beside both, a secret file that no
 * request may reach. One server is shared by the tests and removed with its folder at the end; the
 * port fallback test starts its own second server.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogService } from '../../base/logging/log-service.js';
import { DEFAULT_UI_PORT, portNumber, UiServer } from './ui-server.js';
import { createConfDefaults } from '../../base/config/conf-defaults.js';

const lines: string[] = [];
const note = (m: string) => void lines.push(m);
const log = { error: note, warn: note, info: note, beta: note, dev: note, debug: note, mock: note, critical: note, isOn: () => false, when: () => undefined, debugCat: () => {} } as LogService;

let dir: string;
let server: UiServer;

/**
 * Uses node's `request` because it sends the path as given and lets the Host header be chosen; a
 * URL-based client would resolve the ".." segments before sending. The default host is read at
 * each call, so it is the bound one once `listen` is done.
 */
function get(path: string, host = server.host, method = 'GET'): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-uiserver-'));
  process.env.XDG_CONFIG_HOME = join(dir, 'config');
  await mkdir(join(dir, 'ui', 'assets'), { recursive: true });
  await mkdir(join(dir, 'assets', 'icons'), { recursive: true });
  await writeFile(join(dir, 'ui', 'index.html'), 'index');
  await writeFile(join(dir, 'ui', 'assets', 'index-abc.js'), 'bundle');
  await writeFile(join(dir, 'assets', 'icons', 'a.svg'), '<svg/>');
  await writeFile(join(dir, 'secret.txt'), 'secret');
  // The link lies inside the build but its target does not, so it is refused only because the
  // server compares real paths.
  await symlink(join(dir, 'secret.txt'), join(dir, 'ui', 'link.txt'));
  server = new UiServer({ uiRoot: join(dir, 'ui'), assetsRoot: join(dir, 'assets'), port: 0, log, onUpgrade: (_r, s) => s.destroy() });
  await server.listen();
});

afterAll(async () => {
  await server.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('UiServer', () => {
  it('serves the build, and the assets folder under /assets/', async () => {
    expect(await get('/')).toMatchObject({ status: 200, body: 'index', type: 'text/html; charset=utf-8' });
    expect(await get('/?token=x#settings')).toMatchObject({ status: 200, body: 'index' });
    // The build is searched first, so this file comes from its own assets folder. The icon below
    // is missing there and is found in the assets folder, with the /assets/ prefix cut off.
    expect(await get('/assets/index-abc.js')).toMatchObject({ status: 200, body: 'bundle' });
    expect(await get('/assets/icons/a.svg')).toMatchObject({ status: 200, type: 'image/svg+xml' });
  });

  // Escapes are decoded before the path is split, so '..%2f..%2fsecret.txt' becomes separate ".."
  // segments and is refused. A NUL or a backslash in a segment is refused too, '/assets' is a
  // folder rather than a file, and '/nothing.js' does not exist.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/link.txt', '/%00', '/assets', '/nothing.js', '/..%5csecret.txt'])(
    'serves nothing of the disk outside its folders: %s',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('secret');
    },
  );

  // The Host header must equal the server's address and port as text, which keeps out pages whose
  // own host name resolves to the loopback address.
  it.each([['evil.example'], ['localhost:1'], ['']])('refuses requests naming another host (%j)', async (host) => {
    expect((await get('/', host || 'x')).status).toBe(421);
  });

  it('answers the address a browser window starts on with nothing, and only to our host', async () => {
    expect(await get('/window')).toMatchObject({ status: 204, body: '' });
    expect(await get('/window?x=1')).toMatchObject({ status: 204, body: '' });
    expect((await get('/window', 'evil.example')).status).toBe(421);
    // Host and method are checked before the path, so the start address gets no exception from
    // either rule.
    expect((await get('/window', server.host, 'POST')).status).toBe(405);
  });

  it('answers only reads', async () => {
    expect((await get('/', server.host, 'POST')).status).toBe(405);
  });

  it('falls back to a free port when its port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    // Port 0 let the system choose, so the number is known only after listening; the blocker holds
    // it while the second server tries it.
    const taken = (blocker.address() as { port: number }).port;
    const second = new UiServer({ uiRoot: join(dir, 'ui'), assetsRoot: join(dir, 'assets'), port: taken, log, onUpgrade: (_r, s) => s.destroy() });
    await second.listen();
    expect(second.port).not.toBe(taken);
    expect(second.index).toBe(`http://127.0.0.1:${second.port}/`);
    // The closing hook knows only the shared server, so this one has to be released here.
    await second.dispose();
    blocker.close();
  });

  // Zero is valid and means any free port. Numeric text such as '28790' is not converted, and
  // 65536 is one past the highest port.
  it.each<[unknown, number | undefined]>([
    [28790, 28790],
    [0, 0],
    [65535, 65535],
    [65536, undefined],
    [-1, undefined],
    [80.5, undefined],
    ['28790', undefined],
    [null, undefined],
  ])('takes %j from the configuration as port %j', (value, port) => {
    expect(portNumber(value)).toBe(port);
  });

  it('serves on the configured port by default', () => {
    expect(createConfDefaults().uiPort).toBe(DEFAULT_UI_PORT);
    // Browsers keep local storage by origin, port included, so a changed default would part the
    // pages from what they stored.
    expect(DEFAULT_UI_PORT).toBe(28790);
  });
});
