// The least a pointer can cost between two devices: on the sending side XInput 2 raw motion of the
// X server, each read into one UDP datagram with the motion's delta; on the receiving side each
// datagram played as one relative XTest motion on its X server. No encryption, no acknowledgement,
// no layout. Run in a device's namespace:
//   send <display> <peer address> <port>     receive <display> <port>
// It says it is ready on its process channel once it listens, and ends on the command "stop".
import { createSocket } from 'node:dgram';
import { X11Connection } from '../../src/platform/input/x11-connection.js';
import { serveCommands } from '../../e2e/support/serve-commands.js';
import { decodeRawEvent, encodeSelectRawEvents, XI_RawMotion, XISelectEventsOpcode } from '../../src/platform/input/x11-xi2.js';

const [role, display, ...rest] = process.argv.slice(2);
const conn = await X11Connection.open(display!);
const socket = createSocket('udp4');
const datagram = Buffer.alloc(4);

if (role === 'send') {
  const [peer, port] = rest;
  const xi = await conn.extension('xinput');
  await conn.call((cb) => xi.XIQueryVersion(2, 2, cb));
  conn.client.geEventParsers[xi.majorOpcode] = (_type: number, _seq: number, _extra: number, _code: number, raw: Buffer) => ({
    type: 35,
    name: 'XIRaw',
    raw: decodeRawEvent(raw),
  });
  conn.onEvent.subscribe((ev) => {
    const raw = ev.raw as ReturnType<typeof decodeRawEvent>;
    if (ev.name !== 'XIRaw' || raw?.evtype !== XI_RawMotion) return;
    datagram.writeInt16LE(Math.round(raw.rawValues.get(0) ?? 0), 0);
    datagram.writeInt16LE(Math.round(raw.rawValues.get(1) ?? 0), 2);
    socket.send(datagram, Number(port), peer);
  });
  await conn.rawRequest(xi.majorOpcode, XISelectEventsOpcode, encodeSelectRawEvents(conn.root));
  await conn.sync();
} else {
  const xtest = await conn.extension('xtest');
  socket.on('message', (message) => {
    if (message.length < 4) return;
    xtest.FakeInput(xtest.MotionNotify, 1, 0, 0, message.readInt16LE(0), message.readInt16LE(2));
  });
  await new Promise<void>((resolve) => socket.bind(Number(rest[0]), resolve));
}

export type ForwarderCommand = { id: number; op: 'stop' };

serveCommands<ForwarderCommand>(async () => {
  socket.close();
  conn.close();
  setImmediate(() => process.disconnect());
}, true);
