/**
 * Answers the commands a test sends over the process channel, each with its id, then says it is
 * ready with the given record.
 */
export function serveCommands<Command extends { id: number }>(run: (command: Command) => Promise<unknown>, ready: unknown): void {
  process.on('message', (command: Command) => {
    run(command).then(
      (result) => process.send!({ id: command.id, result: result ?? null }),
      (error: unknown) => process.send!({ id: command.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  process.send!({ ready });
}
