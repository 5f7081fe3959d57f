#!/usr/bin/env node
// Runs the static checks side by side (types, the dependency floors, the linter) and fails when one
// of them fails. Each check's output is printed whole once it ends, so the three do not interleave.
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

const results = await Promise.all(checks.map(run));
for (const { name, ok, text } of results) {
  process.stdout.write(`${ok ? '✔' : '✘'} ${name}\n`);
  if (!ok || text.trim()) process.stdout.write(text.endsWith('\n') || !text ? text : `${text}\n`);
}
process.exitCode = results.every((r) => r.ok) ? 0 : 1;
