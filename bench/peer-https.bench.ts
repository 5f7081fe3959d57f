// Peer HTTPS: authenticated requests through the whole check chain on loopback, over a kept-alive
// pinned agent, against the bare status route over the same agent; and one certificate generation.
import 'reflect-metadata';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CertificateGenerator } from '../src/platform/certificates/certificate-generator.js';
import { pairDevices, startDevice } from '../src/kvm/transport/testing/loopback-peers.js';

const REQUESTS = 3000;
const TIME_LIMIT_MS = 15_000;
const IN_FLIGHT = 8;
const GENERATIONS = 5;

/**
 * Requests per second over `inFlight` workers that share one counter. The figure divides the
 * requests started by the real elapsed time, and each has finished by then because all workers are
 * awaited: 3000 requests in 1.5 s give 2000. A request that fails rejects the whole measurement.
 */
async function rate(run: () => Promise<unknown>, inFlight: number): Promise<number> {
  let started = 0;
  const begin = performance.now();
  const worker = async () => {
    // No await lies between this check and the increment, so the workers together never start more
    // than REQUESTS. The time limit stops only new starts; a request already under way is still
    // awaited.
    while (started < REQUESTS && performance.now() - begin < TIME_LIMIT_MS) {
      started++;
      await run();
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return started / ((performance.now() - begin) / 1000);
}

export default async function (): Promise<void> {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'tavro-bench-https-'));
  // The benchmark measures the chain, not the per-minute limit nor the room for used nonces, so
  // both are lifted here.
  const rateLimits = { '*': Number.MAX_SAFE_INTEGER, '/announce': Number.MAX_SAFE_INTEGER, '/event': Number.MAX_SAFE_INTEGER };
  const nonceLimits = { total: Number.MAX_SAFE_INTEGER, perPeer: Number.MAX_SAFE_INTEGER };
  // A constant answer keeps the handler's own work out of the measured chain.
  const handlers = { meta: () => ({ color: { value: '#336699', auto: true } }) };
  const [a, b] = await Promise.all([startDevice('bench-a', { rateLimits, nonceLimits }), startDevice('bench-b', { rateLimits, nonceLimits, handlers })]);
  try {
    await pairDevices(a, b);
    const client = await a.transport.api.api(b.address);
    // Borrows the client's entry and base address, so both rates are taken against the same peer.
    const bare = () =>
      a.transport.api.httpRequest(client.entry, 'get', `${client.base}/status`, { host: b.address.ip, hostId: b.id, bypassSeq: true, instVerify: false });
    const full = () => client.getMeta();
    await rate(full, IN_FLIGHT); // warm the sockets and the caches
    // The reference is taken anew at each concurrency, so the ratio compares like with like: 500
    // req/s against a bare 1000 gives 0.50.
    for (const inFlight of [1, IN_FLIGHT]) {
      const reference = await rate(bare, inFlight);
      const chain = await rate(full, inFlight);
      console.log(
        `authenticated GET /meta, ${inFlight} in flight: ${chain.toFixed(0)} req/s (bare GET /status: ${reference.toFixed(0)} req/s, ratio ${(chain / reference).toFixed(2)})`,
      );
    }
  } finally {
    // Both devices are gone before the certificate timings start, and also when a measurement
    // throws.
    await Promise.all([a.transport.dispose(), b.transport.dispose()]);
  }

  const generator = new CertificateGenerator();
  const times: number[] = [];
  // One after another, so no generation competes with another for the CPU while it is timed.
  for (let i = 0; i < GENERATIONS; i++) {
    const begin = performance.now();
    await generator.generate([{ name: 'commonName', value: '0.0.0.0' }], {
      extensions: [{ name: 'subjectAltName', altNames: [generator.altName.DNS('bench.peer.tavro.local')] }],
    });
    times.push(performance.now() - begin);
  }
  // The comparator matters, as a plain sort would order the numbers as text. With five sorted
  // times the median is index 2; an even GENERATIONS would pick the upper of the middle two.
  times.sort((x, y) => x - y);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  console.log(`certificate generation (RSA 2048, self-signed): mean ${mean.toFixed(0)} ms, median ${times[Math.floor(times.length / 2)].toFixed(0)} ms over ${GENERATIONS}`);
}
