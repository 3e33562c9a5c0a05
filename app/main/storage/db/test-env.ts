import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

// The database log lives under the configuration directory; tests keep it out of the user's home.
const logRoot = mkdtempSync(path.join(os.tmpdir(), 'quorvel-db-logs-'));
process.env.QUORVEL_CONFIG_DIR = logRoot;
afterAll(() => rmSync(logRoot, { recursive: true, force: true }));
