// One headless Chromium per host, launched on the first guest page; each partition is a browser context.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostLogger } from '../../host-log.js';
import { hostError } from '../errors.js';
import { CdpConnection, isRecord } from './cdp-connection.js';

const log = createHostLogger('HeadlessChromium');
const LAUNCH_TIMEOUT_MS = 30_000;
const CLOSE_GRACE_MS = 2_000;

export function chromiumPath(): string {
  return process.env.QUORVEL_CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export interface ChromiumBrowser {
  readonly connection: CdpConnection;
  /** The browser context of a partition (made on first use, disposed with the browser). */
  contextFor(partition: string): Promise<string>;
  close(): Promise<void>;
}

export async function launchChromium(executablePath = chromiumPath(), extraArgs: string[] = []): Promise<ChromiumBrowser> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-chromium-'));
  const args = [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
    '--site-per-process',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--mute-audio',
    // A page restored from the back-forward cache sends no document request, so no navigation guard would
    // be asked about it.
    '--disable-features=BackForwardCache',
    ...extraArgs,
    'about:blank',
  ];
  // The sandbox needs user namespaces that root does not get; as anyone else it stays on.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.unshift('--no-sandbox');
  const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...process.env } });
  // Helper processes of a killed browser may still be writing into the profile for a moment: retry.
  const removeDir = () => {
    try {
      fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (error) {
      log.warn(`profile ${userDataDir} not removed: ${(error as Error).message}`);
    }
  };
  // However the browser ends (closed, killed, crashed), its throwaway profile goes with it.
  child.once('exit', removeDir);
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    await ready(child, connection);
  } catch (error) {
    child.kill('SIGKILL');
    connection.close();
    removeDir();
    throw error;
  }
  log.info(`chromium ${child.pid} up`);
  await holdNewPages(connection);
  const contexts = new Map<string, Promise<string>>();
  let closing: Promise<void> | undefined;
  return {
    connection,
    contextFor(partition) {
      let ctx = contexts.get(partition);
      if (!ctx) {
        ctx = connection.send('Target.createBrowserContext', { disposeOnDetach: true }).then((r) => String(r.browserContextId));
        ctx.catch(() => contexts.delete(partition));
        contexts.set(partition, ctx);
      }
      return ctx;
    },
    close() {
      closing ??= (async () => {
        const exited = new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
        await connection.send('Browser.close', {}, undefined, CLOSE_GRACE_MS).catch(() => undefined);
        connection.close();
        const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(timer);
        removeDir();
        log.info(`chromium ${child.pid} closed`);
      })();
      return closing;
    },
  };
}

/**
 * Every new page starts paused: a page the host made itself is let go at once, a window a guest opened is
 * closed before its first request (its opener hears of it as `Page.windowOpen`). Guests never get windows.
 *
 * The pause holds a pop-up's scripts but not its first navigation, which the browser starts before anyone can
 * attach; so documents are also held at the browser, and one that loads into a pop-up fails there.
 */
async function holdNewPages(connection: CdpConnection): Promise<void> {
  // pop-up sessions by their target ids
  const popups = new Map<string, string>();
  const popupTargets = new Set<string>();
  connection.onEvent((method, params, session) => {
    if (session !== undefined) {
      // A pop-up's requests fail before they leave, while it is being closed.
      if (method === 'Fetch.requestPaused' && popups.has(session)) void connection.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }, session).catch(() => undefined);
      return;
    }
    if (method === 'Fetch.requestPaused') return void decideDocument(connection, params, popupTargets);
    if (method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      popupTargets.delete(popups.get(params.sessionId) ?? '');
      popups.delete(params.sessionId);
    }
    // Only the auto-attached (paused) sessions: explicit attaches are announced the same way.
    if (method !== 'Target.attachedToTarget' || typeof params.sessionId !== 'string' || params.waitingForDebugger !== true) return;
    const info = isRecord(params.targetInfo) ? params.targetInfo : {};
    const child = params.sessionId;
    if (isPopup(info)) {
      popups.set(child, String(info.targetId));
      popupTargets.add(String(info.targetId));
      void connection
        .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, child)
        .then(() => connection.send('Runtime.runIfWaitingForDebugger', {}, child))
        .catch(() => undefined)
        .finally(() => void connection.send('Target.closeTarget', { targetId: String(info.targetId) }).catch(() => undefined));
      return;
    }
    void connection
      .send('Runtime.runIfWaitingForDebugger', {}, child)
      .then(() => connection.send('Target.detachFromTarget', { sessionId: child }))
      .catch(() => undefined);
  });
  await connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: false }] });
}

const isPopup = (info: Record<string, unknown>): boolean => typeof info.openerId === 'string' && info.openerId !== '';

/** A held document goes on unless it loads into a pop-up's main frame (whose frame id is the pop-up's target id). */
async function decideDocument(connection: CdpConnection, params: Record<string, unknown>, popupTargets: Set<string>): Promise<void> {
  const requestId = params.requestId;
  const frameId = typeof params.frameId === 'string' ? params.frameId : '';
  let popup = popupTargets.has(frameId);
  if (!popup && frameId !== '') {
    // The pause can be announced after the request: ask the browser what the frame is.
    popup = await connection.send('Target.getTargetInfo', { targetId: frameId }).then(
      (r) => isRecord(r.targetInfo) && isPopup(r.targetInfo),
      () => false,
    );
  }
  await connection.send(popup ? 'Fetch.failRequest' : 'Fetch.continueRequest', popup ? { requestId, errorReason: 'BlockedByClient' } : { requestId }).catch(() => undefined);
}

/** The browser answers on its pipe once it is up; an early exit or silence fails the launch. */
async function ready(child: ChildProcess, connection: CdpConnection): Promise<void> {
  let onExit: (() => void) | undefined;
  const exited = new Promise<never>((_, reject) => {
    onExit = () => reject(hostError('PAGE_LOAD_FAILED', `chromium did not start: exited with ${child.exitCode ?? child.signalCode}`));
    child.once('exit', onExit);
    child.once('error', (error) => reject(hostError('PAGE_LOAD_FAILED', `chromium did not start: ${error.message}`)));
  });
  exited.catch(() => undefined);
  try {
    await Promise.race([connection.send('Browser.getVersion', {}, undefined, LAUNCH_TIMEOUT_MS), exited]);
  } finally {
    if (onExit) child.off('exit', onExit);
  }
}
