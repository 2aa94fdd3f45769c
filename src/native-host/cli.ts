#!/usr/bin/env node
// The entry point. Signal handlers come first, before the host's modules
// load, so that no moment of start-up belongs to the default handlers.
import { EarlySignals } from './supervision/early-signals.js';

const early = new EarlySignals();
const { runCli } = await import('./kiosk-cli.js');
runCli(early);
