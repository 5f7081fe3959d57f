import type { ChildProcess } from 'node:child_process';
import { runInNamespace, type NetnsDevice } from './netns-lan.js';

type WithoutId<C> = C extends { id: number } ? Omit<C, 'id'> : never;

/** A test program in a namespace, driven by commands over its process channel. */
export interface NamespaceProcess<Command, Ready> {
  child: ChildProcess;
  ready: Ready;
  call(command: WithoutId<Command>): Promise<unknown>;
  /** Asks the program to stop, then ends it. */
  stop(): Promise<void>;
}

/** Starts the program and waits for its first message, `{ready}`. */
export function startNamespaceProcess<Command, Ready>(device: NetnsDevice, script: string, args: string[]): Promise<NamespaceProcess<Command, Ready>> {
  const child = runInNamespace(device, script, args);
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  let next = 0;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start:\n${output}`)), 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited (${code}):\n${output}`));
      for (const waiter of waiting.values()) waiter.reject(new Error(`${script} exited`));
    });
    child.on('message', (message: { ready?: Ready; id?: number; result?: unknown; error?: string }) => {
      if (message.ready !== undefined) {
        clearTimeout(timer);
        const process: NamespaceProcess<Command, Ready> = {
          child,
          ready: message.ready,
          call: (command) =>
            new Promise((res, rej) => {
              const id = next++;
              waiting.set(id, { resolve: res, reject: rej });
              child.send({ ...(command as object), id });
            }),
          async stop() {
            await Promise.race([process.call({ op: 'stop' } as unknown as WithoutId<Command>).catch(() => undefined), new Promise((r) => setTimeout(r, 5000))]);
            child.kill('SIGKILL');
          },
        };
        resolve(process);
        return;
      }
      const waiter = waiting.get(message.id!);
      waiting.delete(message.id!);
      if (message.error) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.result);
    });
  });
}
