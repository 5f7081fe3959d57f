#!/usr/bin/env node
// Runs the static checks side by side (types, the dependency floors, the linter) and fails when one
// of them fails. Each check's output is printed whole once it ends, so the three do not interleave.
// A command given after `--` (the test run) runs beside them, its output as it comes; the checks'
// verdicts follow it.
import { spawn } from 'node:child_process';

const checks = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['depcheck', 'npm', ['run', '--silent', 'depcheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
];

function run([name, command, args]) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => resolve({ name, ok: false, text: String(error) }));
    child.on('close', (code) => resolve({ name, ok: code === 0, text: Buffer.concat(output).toString() }));
  });
}

const dashes = process.argv.indexOf('--');
const beside = dashes >= 0 ? process.argv.slice(dashes + 1) : [];
const besideRun = beside.length
  ? new Promise((resolve) => {
      const child = spawn(beside[0], beside.slice(1), { stdio: 'inherit' });
      child.on('error', (error) => resolve({ ok: false, text: String(error) }));
      child.on('close', (code) => resolve({ ok: code === 0, text: '' }));
    })
  : Promise.resolve({ ok: true, text: '' });

const [results, besideResult] = await Promise.all([Promise.all(checks.map(run)), besideRun]);
if (besideResult.text) process.stdout.write(`${besideResult.text}\n`);
for (const { name, ok, text } of results) {
  process.stdout.write(`${ok ? '✔' : '✘'} ${name}\n`);
  if (!ok || text.trim()) process.stdout.write(text.endsWith('\n') || !text ? text : `${text}\n`);
}
process.exitCode = results.every((r) => r.ok) && besideResult.ok ? 0 : 1;
