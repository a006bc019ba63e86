#!/usr/bin/env node
// Runs src/main.ts from a prebuilt bundle (rebuilt when the sources are newer), so a clone needs
// no compile step; falls back to the TypeScript sources when the bundle cannot be built.
import { runEntry } from '../scripts/node-bundle.mjs';
await runEntry('main');
