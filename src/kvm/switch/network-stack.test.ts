/*
 * Runs the assembled network stack against real loopback sockets and direct calls, to show what
 * its fault tool suppresses. While the tool plays asleep, session datagrams, HTTPS requests and
 * discovery messages go unhandled; once it is awake, the same kinds of input are processed again.
 * The tests get their stacks from one builder, which queues the teardown and hands back the arrays
 * that its error and resume callbacks fill. Malformed input serves as a probe: an error in the
 * array proves that a message was read, an empty array that it was not.
 */
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { CredentialStore } from '../../platform/credentials/credential-store.js';
import { MemorySecretBackend } from '../../platform/credentials/memory-secret-backend.js';
import { NetConfig } from '../identity/net-config.js';
import { rawRequest } from '../transport/testing/loopback-peers.js';
import { createNetworkStack, type NetworkStack } from './network-stack.js';
import { memoryStackSettings } from './testing/memory-stack-settings.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The list is emptied before the first await, so a teardown that throws is not run a second time
  // after the next test. Reversing it takes down the newest stack first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function buildStack(debugBuild: boolean): { stack: NetworkStack; errors: unknown[]; resumes: number[] } {
  const net = new NetConfig({ clientId: 'dev-a' });
  const errors: unknown[] = [];
  const resumes: number[] = [];
  const stack = createNetworkStack({
    net,
    store: new CredentialStore(new MemorySecretBackend(), 'tavro-test'),
    deviceName: 'Device A',
    machineId: 'mid-a',
    os: { id: 'lin' },
    version: '2.0.0',
    minVersion: '1.7.4-prerelease.2',
    settings: memoryStackSettings(),
    outbox: () => undefined,
    notify: () => undefined,
    handleError: (error) => void errors.push(error),
    log: new RecordingLogger(),
    debugBuild,
    resumeNetwork: async () => void resumes.push(Date.now()),
  });
  // Queued here and not at the end of a test, so a failed assertion still releases the sockets.
  // The stack goes before the NetConfig it was built on.
  cleanups.push(async () => {
    await stack.dispose();
    net.dispose();
  });
  return { stack, errors, resumes };
}

/** Sends one datagram from a socket of its own to the loopback port. */
async function sendDatagram(port: number, text: string): Promise<void> {
  const socket = createSocket('udp4');
  // Waits for the send callback, because closing the socket earlier could lose the datagram.
  await new Promise<void>((resolve, reject) => socket.send(text, port, '127.0.0.1', (error) => (error ? reject(error) : resolve())));
  socket.close();
}

describe('the network of a debug build', () => {
  it('drops session datagrams and leaves HTTPS requests unanswered while it plays asleep', async () => {
    const { stack, errors, resumes } = buildStack(true);
    const devTools = stack.devTools!;
    // Count how often the receive paths ask whether the device sleeps, so the test knows a
    // datagram or request has arrived before it wakes the device.
    let asleep = false;
    let asked = 0;
    // The stack reads noResponse through a closure at each question, so an accessor installed
    // after the build still takes effect. The setter keeps the tool's own writes working: they
    // land in `asleep`.
    Object.defineProperty(devTools, 'noResponse', {
      configurable: true,
      get: () => {
        asked += 1;
        return asleep;
      },
      set: (value: boolean) => void (asleep = value),
    });
    // Port 0 lets the system choose a free port, so the real numbers can be read only after both
    // calls have resolved.
    await stack.transport.api.listen(0);
    await stack.coms.listen(0);
    const httpsPort = stack.transport.api.server.port!;
    const udpPort = stack.coms.port!;
    const parsed = vi.spyOn(stack.coms, 'parsePosted');

    devTools.simSleepAndResume('local');
    expect(asleep).toBe(true);

    await sendDatagram(udpPort, 'while-asleep');
    // Delivery is asynchronous: waking the device before this count is reached could let the first
    // datagram be read awake. The request then raises the count from 1 to 2.
    await vi.waitFor(() => expect(asked).toBe(1));
    let ended: string | undefined;
    // Both outcomes are turned into text, so this promise does not reject while nobody awaits it,
    // and `ended` stays undefined as long as the request hangs.
    const unanswered = rawRequest(httpsPort, { path: '/', headers: { 'instance-id': 'stranger' } }).then(
      (answer) => void (ended = `answered ${answer.status}`),
      (error: Error) => void (ended = `failed ${error.message}`),
    );
    await vi.waitFor(() => expect(asked).toBe(2));

    // Awake again: the same kinds of input are read and answered.
    devTools.cancelWake();
    expect(asleep).toBe(false);
    await sendDatagram(udpPort, 'while-awake');
    // One call, carrying the second text, shows that the first datagram was dropped and not kept
    // for later.
    await vi.waitFor(() => expect(parsed).toHaveBeenCalledTimes(1));
    expect(parsed.mock.calls[0]![0]).toBe('while-awake');
    const answer = await rawRequest(httpsPort, { path: '/', headers: { 'instance-id': 'stranger' } });
    expect(answer).toEqual({ status: 403, text: 'Rejected ping from unregistered peer' });
    expect(parsed).toHaveBeenCalledTimes(1);
    expect(ended).toBeUndefined();

    // The request that arrived asleep only ends when the server closes its connection.
    await stack.transport.api.close();
    await unanswered;
    expect(ended).toMatch(/^failed /);
    expect(resumes).toEqual([]);
    // The one error comes from 'while-awake', which is no valid message. Its sender had a port
    // picked by the system, so the expected text takes the port from the recorded call.
    expect(errors.map((error) => (error as Error).message)).toEqual(['127.0.0.1:' + String(parsed.mock.calls[0]![1].port) + ' Coms Message parse error:']);
  });

  it('reads no discovery datagram while it plays asleep', async () => {
    const { stack, errors } = buildStack(true);
    // Cut-off JSON makes reading visible: it is reported as an error only if something tries to
    // parse it.
    const malformed = Buffer.from('{"tag":');
    const from = { address: '192.168.1.9', port: 28777 };
    stack.devTools!.noResponse = true;
    await stack.discovery.parseBroadcastMessage(malformed, from);
    expect(errors).toEqual([]);
    stack.devTools!.noResponse = false;
    await stack.discovery.parseBroadcastMessage(malformed, from);
    expect(errors.map((error) => (error as Error).message)).toEqual(['192.168.1.9:28777 Failed to handle UDP message']);
  });

  it('a release build has no fault tool', () => {
    expect(buildStack(false).stack.devTools).toBeUndefined();
    expect(buildStack(true).stack.devTools).toBeDefined();
  });
});
