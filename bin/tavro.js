#!/usr/bin/env -S node --max-semi-space-size=2 --v8-pool-size=2
// Entry of the built program: what `npm start` and an installed package run. The core is one
// CommonJS file (see vite.core.config.ts), required rather than imported so that Node loads it
// and what it requires without its ES-module machinery. Node's options on the first line are
// CORE_NODE_FLAGS (src/base/env/node-flags.ts).
import { createRequire } from 'node:module';

const { main } = createRequire(import.meta.url)('../dist/core/main.cjs');

main({ packaged: true });
