#!/usr/bin/env node
// Compiles to plain JavaScript in dist/. OSTREL_START_ADDRESS, when set,
// is checked and then written into the output as a serialised value.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkStartAddress } from './start-address.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = readFileSync(join(root, 'src', 'start-address.ts'), 'utf8');
const fallback = /START_ADDRESS = '([^']+)'/.exec(source)?.[1];
const requested = process.env.OSTREL_START_ADDRESS;

let address;
try {
  address = checkStartAddress(requested ?? fallback);
} catch (error) {
  process.stderr.write(`build: ${error.message}\n`);
  process.exit(1);
}

execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});

// The module is written whole, with the address as a JSON string: no text of
// the address can become code.
const out = join(root, 'dist', 'src', 'start-address.js');
writeFileSync(
  out,
  `/** The web application this kiosk serves; set at build time. */\nexport const START_ADDRESS = ${JSON.stringify(address)};\n`,
);
const built = await import(pathToFileURL(out).href);
if (built.START_ADDRESS !== address) {
  process.stderr.write('build: could not set the start address in the compiled output\n');
  process.exit(1);
}
process.stdout.write(`build: start address ${address}\n`);
