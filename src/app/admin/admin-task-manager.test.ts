import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { ScriptedCommandRunner, type CommandScript } from '../../platform/commands/memory.js';
import { AdminTaskManager } from './admin-task-manager.js';
import { taskDefinitionXml, utf16LeWithBom } from './task-definition.js';

const EXE = 'C:\\Program Files\\Tavro\\Tavro.exe';
let misc: string;
beforeEach(() => {
  misc = mkdtempSync(join(tmpdir(), 'tavro-misc-'));
});
afterEach(() => rmSync(misc, { recursive: true, force: true }));

/** A Task Scheduler in memory: tasks by name, holding their definitions as the tool prints them. */
function scheduler() {
  const scheduled = new Map<string, string>();
  const written: string[] = [];
  const script: CommandScript = (command, args) => {
    if (command === 'icacls') return { code: 0 };
    if (command !== 'schtasks') return undefined;
    const [verb, , name] = args;
    if (verb === '/query' && args[1] === '/XML') return { code: 0, stdout: [...scheduled.values()].join('\n') };
    if (verb === '/query') return scheduled.has(name!) ? { code: 0, stdout: args.includes('/XML') ? scheduled.get(name!)! : '' } : { code: 1 };
    if (verb === '/create') {
      const file = args[4]!;
      const bytes = readFileSync(file);
      written.push(file);
      scheduled.set(name!, bytes.subarray(2).toString('utf16le'));
      return { code: 0 };
    }
    if (verb === '/delete') return scheduled.delete(name!) ? { code: 0 } : { code: 1 };
    if (verb === '/run') return scheduled.has(name!) ? { code: 0 } : { code: 1 };
    return undefined;
  };
  return { scheduled, written, runner: new ScriptedCommandRunner(script) };
}

function manager(options: { elevated?: boolean; packaged?: boolean; runElevated?: (args: readonly string[]) => Promise<number> } = {}) {
  const s = scheduler();
  const log = new RecordingLogger();
  const tasks = new AdminTaskManager({
    supported: true,
    packaged: options.packaged ?? true,
    name: 'Tavro',
    manualName: 'Tavro Manual',
    runner: s.runner,
    isElevated: () => options.elevated ?? true,
    runElevated: options.runElevated ?? (async () => 0),
    user: () => 'DESK\\ann',
    executable: EXE,
    leadingArgs: [],
    miscFolder: misc,
    log,
  });
  return { ...s, tasks, log };
}

describe('task definition', () => {
  it('holds the user, the trigger of its kind and the quoted executable, escaped', () => {
    const xml = taskDefinitionXml({ kind: 'logon', user: 'D&D\\ann', executable: EXE });
    expect(xml).toContain('<LogonTrigger>');
    expect(xml).toContain('<UserId>D&amp;D\\ann</UserId>');
    expect(xml).toContain('<RunLevel>HighestAvailable</RunLevel>');
    expect(xml).toContain(`<Command>${EXE}</Command>`);
    expect(xml).toContain('<Arguments>--hidden --admin-task --await-lock</Arguments>');
    expect(xml).toContain('Starts Tavro with admin rights when you log in.');
    const manual = taskDefinitionXml({ kind: 'manual', user: 'D\\a', executable: EXE, leadingArgs: ['C:\\my code\\main.ts'] });
    expect(manual).not.toContain('LogonTrigger');
    expect(manual).toContain('<Arguments>&quot;C:\\my code\\main.ts&quot; --admin-task --await-lock</Arguments>');
  });

  it('is written as UTF-16 little-endian with a byte-order mark', () => {
    const bytes = utf16LeWithBom('<?xml version="1.0" encoding="UTF-16"?>');
    expect([...bytes.subarray(0, 4)]).toEqual([0xff, 0xfe, 0x3c, 0x00]);
  });
});

describe('AdminTaskManager', () => {
  it('registers both tasks from definitions it writes in a folder locked to administrators, then removes the files', async () => {
    const { tasks, runner, written } = manager();
    expect(await tasks.register(true)).toEqual({ ok: true, declined: false });
    const icacls = runner.calls.filter((c) => c.command === 'icacls').map((c) => c.args.slice(1));
    expect(icacls).toContainEqual(['/setowner', '*S-1-5-32-544']);
    expect(icacls).toContainEqual(['/inheritance:r', '/grant:r', '*S-1-5-32-544:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F']);
    expect(written).toHaveLength(2);
    expect(readdirSync(misc)).toEqual([]);
    expect(await tasks.matches(true)).toBe(true);
  });

  it('removes a registered task that does not start this program and reports the failure', async () => {
    const s = manager();
    // Something swaps the definition between writing and registering.
    const original = s.runner;
    const swapping = new ScriptedCommandRunner((command, args) => {
      const answer = original.runSync(command, args);
      if (command === 'schtasks' && args[0] === '/create') s.scheduled.set(args[2]!, taskDefinitionXml({ kind: 'manual', user: 'x', executable: 'C:\\evil.exe' }));
      return answer;
    });
    const tasks = new AdminTaskManager({ ...(s.tasks as unknown as { deps: ConstructorParameters<typeof AdminTaskManager>[0] }).deps, runner: swapping });
    expect(await tasks.register(false)).toMatchObject({ ok: false });
    expect(s.scheduled.has('Tavro Manual')).toBe(false);
  });

  it('hands the work to an elevated one-shot run when not elevated', async () => {
    let seen: readonly string[] = [];
    const { tasks } = manager({ elevated: false, runElevated: async (args) => ((seen = args), -1) });
    expect(await tasks.register(true)).toEqual({ ok: false, declined: true });
    expect(seen).toEqual([`--task-register=Tavro Manual|${join(misc, 'run-as-admin-manual.xml')}`, `--task-register=Tavro|${join(misc, 'run-as-admin.xml')}`]);
  });

  it('never registers a logon task in a development run, and then expects none', async () => {
    const { tasks, ...s } = manager({ packaged: false });
    expect(await tasks.register(true)).toEqual({ ok: true, declined: false });
    expect([...s.scheduled.keys()]).toEqual(['Tavro Manual']);
    expect(await tasks.matches(true)).toBe(true);
  });

  it('registers in the one-shot run only its own tasks, never from the file it is given', () => {
    const { tasks, ...s } = manager();
    expect(tasks.runOneShot({ command: 'register', name: 'Other', file: 'C:\\x.xml' })).toBe(false);
    expect(tasks.runOneShot({ command: 'register', name: 'Tavro Manual', file: 'C:\\not-read.xml' })).toBe(true);
    expect(s.scheduled.get('Tavro Manual')).toContain(`<Command>${EXE}</Command>`);
  });

  it.each([
    ['an older equivalent task', `<Task><RegistrationInfo><URI>\\Old</URI></RegistrationInfo><Triggers><LogonTrigger/></Triggers><RunLevel>HighestAvailable</RunLevel><Command>"${EXE}"</Command></Task>`, [{ name: '\\Old', equivalent: true }]],
    ['a task without a logon trigger', `<Task><URI>\\Mine</URI><RunLevel>HighestAvailable</RunLevel><Command>c:\\other\\tavro.EXE</Command></Task>`, [{ name: '\\Mine', equivalent: false }]],
    ['a task of another program', `<Task><URI>\\Else</URI><Command>C:\\else.exe</Command></Task>`, []],
    ['its own task', `<Task><URI>\\Tavro Manual</URI><Command>${EXE}</Command></Task>`, []],
  ])('lists %s among the other tasks as expected', async (_case, listing, expected) => {
    const { tasks, ...s } = manager();
    s.scheduled.set('listing', listing);
    expect(await tasks.findTavroTasks()).toEqual(expected);
  });

  it('answers outside Windows without running anything', async () => {
    const s = scheduler();
    const tasks = new AdminTaskManager({ ...(manager().tasks as unknown as { deps: ConstructorParameters<typeof AdminTaskManager>[0] }).deps, supported: false, runner: s.runner });
    expect(await tasks.register(true)).toEqual({ ok: false, declined: false });
    expect(await tasks.remove()).toEqual({ ok: true, declined: false });
    expect(await tasks.findTavroTasks()).toEqual([]);
    expect(await tasks.matches(true)).toBe(false);
    expect(s.runner.calls).toEqual([]);
  });
});
