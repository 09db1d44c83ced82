#!/usr/bin/env node
// Runs the Capacitor CLI of this workspace. Its launcher refuses any Node before 22, but the
// commands this project uses (add, sync, copy, doctor) run on the Node 20 the rest of the
// repository is pinned to; the CLI itself is started without that gate.
import cli from '@capacitor/cli/dist/index.js';

await cli.run();
