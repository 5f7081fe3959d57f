/*
 * Checks what SilentPeerCheck does for a peer that stopped answering: it probes the peer's
 * address, logs a conclusion from the exit code and has the peer's client reloaded. The probe and
 * the reload are fakes that record their calls, and the clock is set by hand to test the pause
 * between runs.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { node } from './connection-manager.test-support.js';
import { SilentPeerCheck } from './silent-peer-check.js';

/**
 * The fake probe gives empty stdout for code 52 and some text otherwise. categories sets which
 * debug lines the recording logger has on.
 */
function check(code: number | string, categories: string[] = ['kvmNetwork']) {
  let now = 0;
  const log = new RecordingLogger(categories as never);
  const probes: string[] = [];
  const reloads: string[] = [];
  const silent = new SilentPeerCheck({
    probe: async (ip, port) => (probes.push(`${ip}:${port}`), { code, stdout: code === 52 ? '' : 'out', stderr: code === 52 ? 'curl: (52) Empty reply from server' : 'curl: (28) timed out' }),
    reloadClient: async (peer) => void reloads.push(peer.id),
    log,
    now: () => now,
  });
  return { silent, log, probes, reloads, at: (ms: number) => void (now = ms) };
}

describe('checking a silent peer', () => {
  it.each([
    { code: 52, line: '[1] 192.168.1.9:4440 should be reachable' },
    { code: 28, line: '[1] 192.168.1.9:4440 is not reachable, if it should be reachable check firewall settings' },
  ])('exit $code: "$line", then a new client for the peer', async ({ code, line }) => {
    const { silent, log, probes, reloads } = check(code);
    await silent.run(node('b', '192.168.1.9'));
    const lines = log.entries.map((e) => e.message);
    expect(lines[0]).toBe('Peer b not responding, debugging [1] connection to 192.168.1.9:4440');
    expect(lines).toContain(line);
    expect(lines.some((l) => l.startsWith('[1] stdout: '))).toBe(code !== 52);
    expect(probes).toEqual(['192.168.1.9:4440']);
    expect(reloads).toEqual(['b']);
  });

  it('runs at most once per peer in 30 s, and not at all without the debug lines', async () => {
    const { silent, log, probes, at } = check(52);
    const peer = node('b', '192.168.1.9');
    await silent.run(peer);
    at(10_000);
    await silent.run(peer);
    expect(log.entries.map((e) => e.message)).toContain('Skipping debug for b due to recent debug 10000ms ago');
    // The pause counts from the run at 0, not from the one skipped at 10000, and exactly 30000 ms
    // is enough.
    at(30_000);
    await silent.run(peer);
    expect(probes).toHaveLength(2);
    const quiet = check(52, []);
    await quiet.silent.run(peer);
    expect(quiet.probes).toEqual([]);
  });
});
