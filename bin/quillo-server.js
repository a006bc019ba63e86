#!/usr/bin/env node
// Runs server/main.ts from the same prebuilt bundle as `quillo` (see scripts/node-bundle.mjs).
import { runEntry } from '../scripts/node-bundle.mjs';
await runEntry('server');
