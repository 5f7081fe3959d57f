import { spawn } from 'node:child_process';
import { release } from 'node:os';
import type { ForegroundBlock, RunAsKind, TaskbarSide } from './index.js';
import { linuxMachineIdLegacy, linuxMachineIdV4 } from './machine-id.js';

/**
 * What a Linux backend answers about the system apart from its display server: the kernel
 * release, machine ids, rights and running programs. The X11 backend and the stand-in for a
 * display server that cannot be opened answer the same.
 */
export class LinuxSystem {
  getOSVersion(): string {
    return release();
  }

  getMachineId(version: 1 | 2 | 3 | 4, clientId?: string): string {
    return version === 4 ? linuxMachineIdV4(clientId ?? '') : linuxMachineIdLegacy(version);
  }

  isSessionAttached(): boolean {
    // Detached sessions are a Windows notion; an X session is attached while it runs.
    return true;
  }

  isElevated(): boolean {
    return process.getuid?.() === 0;
  }

  getForegroundBlock(): ForegroundBlock {
    return { pid: 0, blocked: false, name: '' };
  }

  getTaskbarLocation(): TaskbarSide | undefined {
    return undefined;
  }

  /** Runs a program without a shell, so arguments are never interpreted. Elevation is not offered. */
  runProcessAs(kind: RunAsKind, executable: string, args: readonly string[], wait: boolean): Promise<number> {
    if (kind === 'admin') return Promise.resolve(-2);
    return new Promise((resolve) => {
      try {
        const child = spawn(executable, [...args], { stdio: 'ignore', detached: !wait, shell: false });
        child.once('error', () => resolve(-2));
        if (!wait) {
          child.unref();
          child.once('spawn', () => resolve(0));
          return;
        }
        child.once('exit', (code) => resolve(code ?? -2));
      } catch {
        resolve(-2);
      }
    });
  }

  isProcessTrusted(): boolean {
    return true;
  }

  requestAccessibility(): void {
    // Only macOS asks for this.
  }
}
