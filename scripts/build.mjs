#!/usr/bin/env node
// Compiles to plain JavaScript in dist/. OSTREL_START_ADDRESS, when set,
// replaces the compiled-in start address after it has been checked.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkStartAddress } from './start-address.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = readFileSync(join(root, 'src', 'start-address.ts'), 'utf8');
const fallback = /START_ADDRESS = '([^']+)'/.exec(source)?.[1];
const requested = process.env.OSTREL_START_ADDRESS;

let address;
try {
  address = checkStartAddress(requested === undefined || requested === '' ? fallback : requested);
} catch (error) {
  process.stderr.write(`build: ${error.message}\n`);
  process.exit(1);
}

execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});

const out = join(root, 'dist', 'src', 'start-address.js');
const compiled = readFileSync(out, 'utf8');
const replaced = compiled.replace(/START_ADDRESS = '[^']*'/, `START_ADDRESS = ${JSON.stringify(address).replace(/"/g, "'")}`);
if (!replaced.includes(address)) {
  process.stderr.write('build: could not set the start address in the compiled output\n');
  process.exit(1);
}
writeFileSync(out, replaced);
process.stdout.write(`build: start address ${address}\n`);
