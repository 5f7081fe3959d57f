// Keys and buttons from one X server to another through input sharing: the user's device on
// display A, the hook and the forwarding of device A, the peer messages in their text form, and
// the injection on display B, read back by a program on each display.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import { RecordingLogger } from '../src/base/logging/recording-logger.js';
import type { OsRecord, PeerInstance } from '../src/setups/peer-instance.js';
import { PeerActionTable } from '../src/kvm/messages/peer-action.js';
import { createPeerCatalogue } from '../src/kvm/messages/peer-catalogue.js';
import { InputSharing, type InputSharingKvm } from '../src/kvm/switch/input-sharing.js';
import { NativeInput } from '../src/platform/input/native-input.js';
import { X11Backend } from '../src/platform/input/x11.js';
import { requireTools } from './support/require-tool.js';
import { until } from './support/scene-page.js';
import { XInputRecorder } from './support/x-input-recorder.js';
import { XTestDevice, XvfbHarness } from './support/xorg.js';

const run = requireTools('input sharing between two X servers', 'Xvfb');
/** The sender's entries, to write each payload in its text form. */
const sending = new PeerActionTable(createPeerCatalogue());

interface Device {
  id: string;
  xvfb: XvfbHarness;
  native: NativeInput;
  recorder: XInputRecorder;
  kvm: Omit<InputSharingKvm, 'inputTargetId'> & { inputTargetId: string };
  /** This device's entries: what arrives is read and handed to their streams. */
  received: PeerActionTable;
  pointer: { controllerId: string | undefined; onModeChange: Subject<unknown> };
  sharing: InputSharing;
}

async function device(id: string, peers: Map<string, Device>): Promise<Device> {
  const xvfb = new XvfbHarness();
  await xvfb.start({ width: 1024, height: 768 });
  const native = new NativeInput(new X11Backend({ display: xvfb.display }));
  await native.iohook.load();
  const recorder = await XInputRecorder.open(xvfb.display, { motion: false });
  let seq = 0;
  const received = new PeerActionTable(createPeerCatalogue());
  const kvm = {
    actions: received.catalogue,
    active: true,
    inputTargetId: id,
    inputTargetOs: { id: 'lin' } as OsRecord,
    lastInput: { in: 0, out: 0 },
    post: () => undefined,
    // Through the catalogue's text form, as the session channel carries it, with its send order.
    postSingle: async (peerId: string, _reqId: string | undefined, type: string, payload?: unknown) => {
      const action = sending.get(type);
      const target = peers.get(peerId);
      const arriving = target?.received.get(type);
      if (!action?.format || !arriving?.toObject || !target) return false;
      const data = arriving.toObject(action.format(payload), { instanceId: peerId });
      arriving.sub.next({ peerId: id, data, order: { session: 1, seq: ++seq } });
      return true;
    },
    onPeerDisconnect: new Subject<PeerInstance>(),
  };
  const pointer = { controllerId: undefined as string | undefined, onModeChange: new Subject<unknown>() };
  const sharing = new InputSharing({
    native,
    kvm: () => kvm,
    instanceId: () => id,
    conditions: { disabled: false },
    powerSaver: { prevent: () => undefined },
    io: () => ({ keyboard: { preserveLayout: false }, mouse: { invertScroll: false } }),
    mock: false,
    log: new RecordingLogger(),
    handleError: (error) => {
      throw error;
    },
  });
  sharing.bindPointer({
    get controllerId() {
      return pointer.controllerId;
    },
    onModeChange: pointer.onModeChange,
    globalPosition: () => ({ x: 10, y: 20 }),
  });
  sharing.start();
  const d: Device = { id, xvfb, native, recorder, kvm, received, pointer, sharing };
  peers.set(id, d);
  return d;
}

describe.skipIf(!run)('input sharing between two X servers', () => {
  const peers = new Map<string, Device>();
  let a: Device;
  let b: Device;
  let user: XTestDevice;

  const seenOn = async (d: Device, count: number) => {
    await until(async () => {
      await d.recorder.sync();
      return d.recorder.events.length >= count;
    }, `${count} events on ${d.id}`, 5000);
    return d.recorder.take().map((e) => [e.kind, e.detail]);
  };

  beforeAll(async () => {
    a = await device('a', peers);
    b = await device('b', peers);
    user = await XTestDevice.connect(a.xvfb.display);
    // The pointer of A is on B's display: A holds its pointer and forwards to B, which B takes from A.
    a.kvm.inputTargetId = 'b';
    b.pointer.controllerId = 'a';
    a.native.initMouseTrap();
    a.native.trapMouseAt(true, { x: 500, y: 400 });
    await until(() => a.recorder.keyboardHeldElsewhere(), 'the keyboard grab of A', 5000);
  });

  afterAll(async () => {
    user?.close();
    for (const d of peers.values()) {
      d.sharing.dispose();
      d.recorder.close();
      await d.native.dispose();
      await d.xvfb.stop();
    }
  });

  it('types on B what the user types on A, and no program on A gets the keys', async () => {
    a.recorder.take();
    await user.press(38, 39);
    expect(await seenOn(b, 4)).toEqual([
      ['KeyPress', 38],
      ['KeyPress', 39],
      ['KeyRelease', 39],
      ['KeyRelease', 38],
    ]);
    await a.recorder.sync();
    expect(a.recorder.take()).toEqual([]);
  });

  it('clicks on B', async () => {
    await user.button(1, true);
    await user.button(1, false);
    expect(await seenOn(b, 2)).toEqual([
      ['ButtonPress', 1],
      ['ButtonRelease', 1],
    ]);
  });

  it('releases on B the key A still holds when A no longer controls B, and takes nothing more from A', async () => {
    await user.key(50, true);
    expect(await seenOn(b, 1)).toEqual([['KeyPress', 50]]);
    b.pointer.controllerId = undefined;
    b.pointer.onModeChange.next({});
    expect(await seenOn(b, 1)).toEqual([['KeyRelease', 50]]);
    await user.key(50, false);
    await user.press(40);
    // Give the forwarded keys time to arrive; none of them may land.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await b.recorder.sync();
    expect(b.recorder.take()).toEqual([]);
  });
});
