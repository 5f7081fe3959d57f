// Start-up of the built core: time from process start to the end of the start steps, and the
// resident memory once it runs, as the median of several starts. Reference, measured in the same
// run: a bare Node.js process reporting the same figures.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_NODE_FLAGS } from '../src/base/env/node-flags.js';
import { BENCH_TIMING_PREFIX, BENCH_TIMING_VARIABLE, parseTimingLine } from '../src/app/startup/startup-timing.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'bin', 'tavro.js');
const RUNS = 7;
const TIMEOUT_MS = 20_000;

interface Sample {
  phaseB: number;
  ready: number;
  rss: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Starts the process, reads its timing line, stops it with SIGINT. */
function sample(args: string[], env: NodeJS.ProcessEnv): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let result: Sample | undefined;
    const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!result) {
        result = parseTimingLine(out);
        if (result) child.kill('SIGINT');
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      if (result) resolve(result);
      else reject(new Error(`no timing line from ${args.join(' ')}`));
    });
  });
}

const bareNode = [
  '-e',
  `const { performance } = require('node:perf_hooks');` +
    `const t = performance.now().toFixed(2);` +
    `process.stdout.write('${BENCH_TIMING_PREFIX} phaseB=' + t + ' ready=' + t + ' rss=' + process.memoryUsage.rss() + '\\n');` +
    `process.on('SIGINT', () => process.exit(0)); setInterval(() => {}, 1000);`,
];

async function measure(label: string, args: () => string[], env: () => NodeJS.ProcessEnv, cleanup: () => void): Promise<Sample> {
  const samples: Sample[] = [];
  try {
    for (let i = 0; i < RUNS; i++) samples.push(await sample(args(), env()));
  } finally {
    cleanup();
  }
  const result = {
    phaseB: median(samples.map((s) => s.phaseB)),
    ready: median(samples.map((s) => s.ready)),
    rss: median(samples.map((s) => s.rss)),
  };
  console.log(
    `${label}: start steps done ${result.phaseB.toFixed(1)} ms, ready ${result.ready.toFixed(1)} ms, resident ${(result.rss / 2 ** 20).toFixed(1)} MiB (median of ${RUNS})`,
  );
  return result;
}

export default async function (): Promise<void> {
  if (!existsSync(join(root, 'dist', 'core', 'main.cjs'))) {
    console.log('startup: dist/core/main.cjs missing; run npm run build');
    return;
  }
  const folders: string[] = [];
  const fresh = () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
    folders.push(folder);
    return folder;
  };
  const cleanup = () => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  };
  const base = (config: string): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: config,
    XDG_CONFIG_HOME: config,
    TAVRO_OPTS: '-m',
    [BENCH_TIMING_VARIABLE]: '1',
  });

  const reference = await measure('bare node (reference)', () => bareNode, () => base(fresh()), cleanup);
  // The core as its own command lines start it (the shebang of bin/tavro.js, npm start).
  const core = [...CORE_NODE_FLAGS, entry];
  const first = await measure('core, first start (empty data folder)', () => core, () => base(fresh()), cleanup);
  const kept = fresh();
  const again = await measure('core, later start (existing data)', () => core, () => base(kept), cleanup);

  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  console.log(`ratio to bare node: first start time x${ratio(first.phaseB, reference.phaseB)}, memory x${ratio(first.rss, reference.rss)}`);
  console.log(`ratio to bare node: later start time x${ratio(again.phaseB, reference.phaseB)}, memory x${ratio(again.rss, reference.rss)}`);
}
