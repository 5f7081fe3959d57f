/**
 * The window list from the window manager's properties (_NET_CLIENT_LIST, _NET_ACTIVE_WINDOW,
 * _NET_WM_PID, _NET_WM_NAME, WM_CLASS) with each window's program from /proc. Without a window
 * manager that sets them the list is empty.
 */
import { readFile, readlink } from 'node:fs/promises';
import type { WindowInfo } from './index.js';
import type { X11Connection } from './x11-connection.js';

/** Caps what one property read may bring in; a hostile client can set any size. */
const maxWindows = 4096;
const maxText = 4096;

function windowIds(data: Buffer | undefined): number[] {
  if (!data) return [];
  const ids: number[] = [];
  for (let off = 0; off + 4 <= data.length && ids.length < maxWindows; off += 4) ids.push(data.readUInt32LE(off));
  return ids;
}

/** WM_CLASS holds "instance\0class\0"; the class is the second part. */
export function parseWmClass(data: Buffer | undefined): string {
  if (!data) return '';
  const parts = data.subarray(0, maxText).toString('latin1').split('\0');
  return parts[1] || parts[0] || '';
}

/** /proc's cmdline separates arguments with NUL. */
export function parseCmdline(data: Buffer): string {
  return data.subarray(0, maxText).toString('utf8').replace(/\0+$/, '').split('\0').join(' ');
}

export class X11Windows {
  private atoms: Record<string, number> | undefined;

  constructor(private readonly conn: X11Connection) {}

  private async atom(name: string): Promise<number> {
    if (!this.atoms) {
      const names = ['_NET_CLIENT_LIST', '_NET_ACTIVE_WINDOW', '_NET_WM_PID', '_NET_WM_NAME', 'WM_NAME', 'WM_CLASS', 'UTF8_STRING'];
      const values = await Promise.all(names.map((n) => this.conn.internAtom(n)));
      this.atoms = Object.fromEntries(names.map((n, i) => [n, values[i]]));
    }
    return this.atoms[name];
  }

  async list(): Promise<WindowInfo[]> {
    const root = this.conn.root;
    const clients = windowIds((await this.conn.getProperty(root, await this.atom('_NET_CLIENT_LIST')))?.data);
    const active = windowIds((await this.conn.getProperty(root, await this.atom('_NET_ACTIVE_WINDOW')))?.data)[0] ?? 0;
    const out: WindowInfo[] = [];
    for (const id of clients) {
      const pidProp = await this.conn.getProperty(id, await this.atom('_NET_WM_PID'));
      const pid = pidProp && pidProp.data.length >= 4 ? pidProp.data.readUInt32LE(0) : 0;
      const title = ((await this.conn.getProperty(id, await this.atom('_NET_WM_NAME'))) ?? (await this.conn.getProperty(id, await this.atom('WM_NAME'))))?.data
        .subarray(0, maxText)
        .toString('utf8') ?? '';
      const wmClass = parseWmClass((await this.conn.getProperty(id, await this.atom('WM_CLASS')))?.data);
      const { path, fullCmd } = pid > 0 ? await this.program(pid) : { path: '', fullCmd: '' };
      out.push({ pid, focused: id === active, title, path, fullCmd, wmClass });
    }
    return out;
  }

  /** The program of a process; empty for processes we may not inspect or that are gone. */
  private async program(pid: number): Promise<{ path: string; fullCmd: string }> {
    if (!Number.isInteger(pid) || pid <= 0) return { path: '', fullCmd: '' };
    const path = await readlink(`/proc/${pid}/exe`).catch(() => '');
    const fullCmd = await readFile(`/proc/${pid}/cmdline`).then(parseCmdline, () => '');
    return { path, fullCmd };
  }
}
