#!/usr/bin/env node
// Entry of the built program: what `npm start` and an installed package run.
import { main } from '../dist/app/main.js';

main({ packaged: true });
