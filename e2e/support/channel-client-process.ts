// A window's channel to a core, opened inside the core's network namespace as its page opens it.
// Argument: the window's address. Commands: send a frame, or read every frame received so far.
import { WebSocket } from 'ws';
import { CHANNEL_PATH, TOKEN_PARAM } from '../../src/shared/messages/channel-protocol.js';
import { serveCommands } from './serve-commands.js';

export interface ChannelFrame {
  id: string;
  payload?: unknown;
}

export type ChannelCommand = { id: number; op: 'send'; frame: ChannelFrame } | { id: number; op: 'received' } | { id: number; op: 'stop' };

const page = new URL(process.argv[2] ?? '');
const ws = new WebSocket(`ws://${page.host}${CHANNEL_PATH}?${TOKEN_PARAM}=${encodeURIComponent(page.searchParams.get(TOKEN_PARAM) ?? '')}`, {
  headers: { origin: page.origin },
});
const received: ChannelFrame[] = [];
ws.on('message', (data) => received.push(JSON.parse(data.toString()) as ChannelFrame));
await new Promise<void>((resolve, reject) => {
  ws.once('open', () => resolve());
  ws.once('error', reject);
});

async function run(command: ChannelCommand): Promise<unknown> {
  switch (command.op) {
    case 'send':
      ws.send(JSON.stringify(command.frame));
      return undefined;
    case 'received':
      return received;
    case 'stop':
      ws.close();
      setImmediate(() => process.disconnect());
      return undefined;
  }
}

serveCommands<ChannelCommand>(run, true);
