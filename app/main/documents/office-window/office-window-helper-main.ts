// Entry of the office window helper process: the application's second instance for one office window. On this
// runtime its window is the headless host's. Exit codes: 2 no usable credential, 3 the primary refused it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { OFFICE_DEFAULT_PAGE_URL } from './office-page.js';
import { startOfficeWindowHost } from './office-window-host.js';
import { launchPrimaryForOffice } from './primary-launch.js';
import { systemProcessRunner } from './process-runner.js';

// stdout is not ours to write on: the primary ignores or inherits it; logs go to stderr
const toStderr = (level: string) => (message: string) => void process.stderr.write(`${level} ${message}\n`);
configureQuorvelLogger({ debug: () => {}, info: toStderr('info'), warn: toStderr('warn'), error: toStderr('error') });
const removeDirSync = (dir: string) => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });

async function main(): Promise<void> {
  if (!process.env.QV_REMOTE_WINDOW_CREDENTIAL) {
    // started by hand, not by the primary: let the primary open the office window
    const bundle = launchPrimaryForOffice(systemProcessRunner, process.env, process.env.QV_OFFICE_HELPER_RESOURCES_PATH ?? path.dirname(process.execPath));
    process.stderr.write(`office window helper: no credential, handed over to ${bundle}\n`);
    process.exit(2);
  }
  const userData = mkdtempSync(path.join(os.tmpdir(), 'qv-office-helper-'));
  const host = createHeadlessDesktopHost({ userDataDir: userData, platform: 'darwin', exitProcess: () => {} });
  let office;
  try {
    office = await startOfficeWindowHost({ host, env: process.env, preload: builtSiblingPath(import.meta.url, path.join('..', '..', '..', 'preload', 'qv-bridge-preload')), defaultPageUrl: OFFICE_DEFAULT_PAGE_URL });
  } catch (error) {
    process.stderr.write(`office window helper: ${(error as Error).message}\n`);
    await host.dispose().catch(() => {});
    removeDirSync(userData);
    process.exit((error as { code?: unknown }).code === 'NO_CREDENTIAL' || (error as { code?: unknown }).code === 'INVALID_CREDENTIAL' ? 2 : 3);
  }
  const end = async (code: number) => {
    office.dispose();
    await host.dispose().catch(() => {});
    removeDirSync(userData);
    process.exit(code);
  };
  // the window gone or the primary gone: this process has nothing left to do
  office.window.once('closed', () => setImmediate(() => void end(0)));
  office.endpoint.onClosed(() => void end(0));
  process.once('SIGTERM', () => void end(0));
}

void main();
