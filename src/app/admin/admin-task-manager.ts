import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { LogService } from '../../base/logging/log-service.js';
import type { CommandRunner } from '../../platform/commands/index.js';
import { ALL_TASKS_MAX_OUTPUT, SCHTASKS, taskCommands, withoutNul } from './task-scheduler-commands.js';
import { taskDefinitionXml, utf16LeWithBom, type TaskKind } from './task-definition.js';

export interface TaskResult {
  ok: boolean;
  declined: boolean;
}

export interface FoundTask {
  name: string;
  /** Starts the program elevated at logon, as the logon task does. */
  equivalent: boolean;
}

export interface AdminTaskManagerDeps {
  /** Windows and not mock mode. */
  supported: boolean;
  packaged: boolean;
  name: string;
  manualName: string;
  runner: CommandRunner;
  isElevated: () => boolean;
  /** Starts this program through the elevation prompt and waits: its exit code, -1 when declined. */
  runElevated: (args: readonly string[]) => Promise<number>;
  /** <domain>\<user> of the signed-in user. */
  user: () => string;
  executable: string;
  /** What precedes the task's arguments (the main script in a development run). */
  leadingArgs: readonly string[];
  /** <appData>/Misc: the definitions are written in a fresh folder inside it, locked to administrators. */
  miscFolder: string;
  log: LogService;
}

type Operation = { command: 'register'; name: string } | { command: 'remove'; name: string };

const ADMINISTRATORS_AND_SYSTEM = ['*S-1-5-32-544:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F'];

/**
 * The two scheduled tasks that start the program elevated: the manual task a normal start hands
 * over to, and the logon task. Definitions are built by the elevated process itself, in a folder
 * only administrators may change, and each registered task is read back and compared before it
 * counts, so a process of the same user cannot slip its own command into an elevated task.
 */
export class AdminTaskManager {
  constructor(private readonly deps: AdminTaskManagerDeps) {}

  get name(): string {
    return this.deps.name;
  }

  get manualName(): string {
    return this.deps.manualName;
  }

  private kindOf(name: string): TaskKind | undefined {
    return name === this.deps.manualName ? 'manual' : name === this.deps.name ? 'logon' : undefined;
  }

  private async schtasks(args: readonly string[], maxOutput?: number) {
    return this.deps.runner.run(SCHTASKS, args, maxOutput ? { maxOutput } : {});
  }

  async exists(name = this.deps.manualName): Promise<boolean> {
    if (!this.deps.supported) return false;
    return (await this.schtasks(taskCommands.exists(name))).code === 0;
  }

  existsSync(name = this.deps.manualName): boolean {
    if (!this.deps.supported) return false;
    return this.deps.runner.runSync(SCHTASKS, taskCommands.exists(name)).code === 0;
  }

  startSync(): boolean {
    if (!this.deps.supported) return false;
    const result = this.deps.runner.runSync(SCHTASKS, taskCommands.run(this.deps.manualName));
    if (result.code !== 0) this.deps.log.error(`Failed to start '${this.deps.manualName}' scheduled task`, { extra: { code: result.code } });
    return result.code === 0;
  }

  async start(): Promise<boolean> {
    if (!this.deps.supported) return false;
    const result = await this.schtasks(taskCommands.run(this.deps.manualName));
    if (result.code !== 0) this.deps.log.error(`Failed to start '${this.deps.manualName}' scheduled task`, { extra: { code: result.code } });
    return result.code === 0;
  }

  private async definition(name: string): Promise<string | undefined> {
    const result = await this.schtasks(taskCommands.definition(name));
    return result.code === 0 ? withoutNul(result.stdout) : undefined;
  }

  /** Whether a registered definition starts exactly this program with the kind's arguments. */
  private startsThisProgram(xml: string, kind: TaskKind): boolean {
    const command = firstElement(xml, 'Command');
    const args = firstElement(xml, 'Arguments');
    const expected = taskDefinitionXml({ kind, user: '', executable: this.deps.executable, leadingArgs: this.deps.leadingArgs });
    return (
      command !== undefined &&
      unquote(decodeXml(command)).toLowerCase() === this.deps.executable.toLowerCase() &&
      args !== undefined &&
      decodeXml(args) === decodeXml(firstElement(expected, 'Arguments') ?? '')
    );
  }

  async matches(withLogon: boolean): Promise<boolean> {
    if (!this.deps.supported) return false;
    const manual = await this.definition(this.deps.manualName);
    if (!manual || !manual.toLowerCase().includes(this.deps.executable.toLowerCase()) || manual.includes('<LogonTrigger')) return false;
    const logon = await this.definition(this.deps.name);
    if (withLogon && this.deps.packaged) return logon !== undefined && logon.toLowerCase().includes(this.deps.executable.toLowerCase()) && logon.includes('<LogonTrigger');
    return logon === undefined;
  }

  async register(withLogon: boolean): Promise<TaskResult> {
    if (!this.deps.supported) return { ok: false, declined: false };
    const wanted = withLogon && this.deps.packaged;
    const operations: Operation[] = [{ command: 'register', name: this.deps.manualName }];
    if (wanted) operations.push({ command: 'register', name: this.deps.name });
    else if (await this.exists(this.deps.name)) operations.push({ command: 'remove', name: this.deps.name });
    const result = await this.privileged(operations);
    if (result !== 0) {
      this.deps.log.error('Failed to register the scheduled tasks', { extra: { result }, ...(result === -1 ? {} : { reportId: 'admin-task-register' }) });
      return { ok: false, declined: result === -1 };
    }
    const ok = (await this.exists(this.deps.manualName)) && (!wanted || (await this.exists(this.deps.name)));
    return { ok, declined: false };
  }

  async remove(): Promise<TaskResult> {
    if (!this.deps.supported) return { ok: true, declined: false };
    const operations: Operation[] = [];
    for (const name of [this.deps.manualName, this.deps.name]) if (await this.exists(name)) operations.push({ command: 'remove', name });
    if (operations.length === 0) return { ok: true, declined: false };
    const result = await this.privileged(operations);
    if (result !== 0) return { ok: false, declined: result === -1 };
    return { ok: !(await this.exists(this.deps.manualName)) && !(await this.exists(this.deps.name)), declined: false };
  }

  async removeByName(name: string): Promise<boolean> {
    if (!this.deps.supported) return false;
    const result = await this.privileged([{ command: 'remove', name }]);
    const ok = result === 0 && !(await this.exists(name));
    if (!ok) this.deps.log.error(`Failed to remove scheduled task '${name}'`);
    return ok;
  }

  /** Other tasks that start this executable; a failing listing gives none. */
  async findTavroTasks(): Promise<FoundTask[]> {
    if (!this.deps.supported) return [];
    const listing = await this.schtasks(taskCommands.all(), ALL_TASKS_MAX_OUTPUT);
    if (listing.code !== 0) {
      this.deps.log.error('Failed to list scheduled tasks', { extra: { code: listing.code } });
      return [];
    }
    const own = new Set([`\\${this.deps.name}`, `\\${this.deps.manualName}`]);
    const exe = basename(this.deps.executable.replace(/\\/g, '/')).toLowerCase();
    const found: FoundTask[] = [];
    for (const piece of withoutNul(listing.stdout).split(/(?=<Task\b)/)) {
      const command = firstElement(piece, 'Command');
      if (command === undefined || basename(unquote(decodeXml(command).trim()).replace(/\\/g, '/')).toLowerCase() !== exe) continue;
      const name = firstElement(piece, 'URI')?.trim();
      if (!name || own.has(name)) continue;
      found.push({ name, equivalent: firstElement(piece, 'RunLevel')?.trim() === 'HighestAvailable' && piece.includes('<LogonTrigger') });
    }
    return found;
  }

  /**
   * Elevated: the operations run here, one after the other. Not elevated: this program runs them
   * through the elevation prompt in its one-shot mode, which builds the definitions itself.
   */
  private async privileged(operations: readonly Operation[]): Promise<number> {
    if (this.deps.isElevated()) {
      for (const operation of operations) {
        const ok = operation.command === 'register' ? this.registerHere(operation.name) : this.removeHere(operation.name);
        if (!ok) return 1;
      }
      return 0;
    }
    const args = operations.map((o) => (o.command === 'register' ? `--task-register=${o.name}|${this.definitionPathHint(o.name)}` : `--task-remove=${o.name}`));
    return this.deps.runElevated(args);
  }

  private definitionPathHint(name: string): string {
    return join(this.deps.miscFolder, this.kindOf(name) === 'logon' ? 'run-as-admin.xml' : 'run-as-admin-manual.xml');
  }

  /**
   * The one-shot mode's runner (elevated): a registration is only of one of the two own tasks, from
   * a definition built here; the file named on the command line is never read.
   */
  runOneShot(operation: { command: 'register'; name: string; file: string } | { command: 'remove'; name: string }): boolean {
    return operation.command === 'register' ? this.registerHere(operation.name) : this.removeHere(operation.name);
  }

  private removeHere(name: string): boolean {
    return this.deps.runner.runSync(SCHTASKS, taskCommands.remove(name)).code === 0;
  }

  /** Writes, registers, reads back and compares; a task that does not start this program is removed again. */
  private registerHere(name: string): boolean {
    const kind = this.kindOf(name);
    if (!kind) {
      this.deps.log.error(`Refused to register the unknown scheduled task '${name}'`);
      return false;
    }
    let folder: string | undefined;
    try {
      mkdirSync(this.deps.miscFolder, { recursive: true });
      folder = mkdtempSync(join(this.deps.miscFolder, 'tasks-'));
      // A folder of its own, made now and closed to everyone but administrators and the system.
      const locked = this.deps.runner.runSync('icacls', [folder, '/setowner', '*S-1-5-32-544']).code === 0
        && this.deps.runner.runSync('icacls', [folder, '/inheritance:r', '/grant:r', ...ADMINISTRATORS_AND_SYSTEM]).code === 0;
      if (!locked) throw new Error(`Could not restrict ${folder} to administrators`);
      const file = join(folder, kind === 'logon' ? 'run-as-admin.xml' : 'run-as-admin-manual.xml');
      const xml = taskDefinitionXml({ kind, user: this.deps.user(), executable: this.deps.executable, leadingArgs: this.deps.leadingArgs });
      writeFileSync(file, utf16LeWithBom(xml), { flag: 'wx' });
      if (this.deps.runner.runSync(SCHTASKS, taskCommands.register(name, file)).code !== 0) return false;
      const registered = this.deps.runner.runSync(SCHTASKS, taskCommands.definition(name));
      if (registered.code !== 0 || !this.startsThisProgram(withoutNul(registered.stdout), kind)) {
        this.deps.log.error(`Scheduled task '${name}' does not start this program as defined, removing it`);
        this.removeHere(name);
        return false;
      }
      return true;
    } catch (error) {
      this.deps.log.error('Failed to write scheduled task definition', { error, reportId: 'admin-task-write' });
      return false;
    } finally {
      if (folder) rmSync(folder, { recursive: true, force: true });
    }
  }
}


function firstElement(xml: string, name: string): string | undefined {
  const match = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`).exec(xml);
  return match?.[1];
}

function unquote(text: string): string {
  const t = text.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

function decodeXml(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}
