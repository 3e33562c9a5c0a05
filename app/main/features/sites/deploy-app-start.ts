// Running the user's app in the deploy sandbox: pack the directory (secrets and build junk left out), upload and
// unpack it, check something arrived, install, start it under autostart and probe it until it answers; plus the
// Node start command rule, the start diagnostics, the reachability check of a deployed URL and the cover picture.
import { quoteForShell } from '../connectors/cli/cli-command.js';
import { promises as fsp, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ReadEntry } from 'tar';
import { errorMessage } from '../../../shared/errors.js';
import { readRegularFileText, SMALL_FILE_MAX_BYTES } from '../../../shared/regular-file.js';
import { withFailureCode, withStage } from './deploy-errors.js';
import type { SitesDeployLog } from './deploy-log.js';
import type { DataPlane, DataPlaneConnection } from './deploy-sandbox.js';

export const SANDBOX_APP_DIR = '/home/user/app';
export const BUNDLE_NAME = 'site-bundle.tar.gz';
export const SERVE_SCRIPT = '_serve.js';
export const APP_STDERR_LOG = '.sites-app.log';
const INSTALL_TIMEOUT_MS = 600_000;
const CHECK_TIMEOUT_MS = 10_000;
const PROBE_COUNT = 20;
const PROBE_INTERVAL_MS = 3_000;
const EARLY_ATTRIBUTION_ATTEMPT = 5;
const REACH_ATTEMPTS = 5;
const REACH_TIMEOUT_MS = 8_000;
const REACH_DELAY_MS = 3_000;
const VITE_HOST_FLAGS = '-- --host 0.0.0.0 --port $PORT';

export interface RuntimePlan {
  language: string;
  port: number;
  installCmd?: string;
  startCmd: string;
  entryHtml?: string;
}

export interface StageContext {
  stage: string;
  workspaceWritten: boolean;
  replacingLiveSite: boolean;
}

/** POSIX single quoting (the sandbox is Linux): the text reaches the shell as one literal word. */
export const shellQuote = (text: string): string => quoteForShell(text, 'linux');

// lower case: a name differing only in case is the same file on the user's disk on macOS and Windows
const EXCLUDED_NAMES = new Set(['.git', 'node_modules', '.quorvel', '.ds_store', '.npmrc', '.netrc', '.pypirc', '.aws', '.ssh']);
const EXCLUDED_SUFFIXES = ['.pem', '.key', '.p12', '.pfx', '.orvane'];
const EXCLUDED_PREFIXES = ['.env', 'id_', 'credentials'];
/** The bounds of one deploy bundle (entries, bytes of files), so a directory picked too wide fails instead of packing for ever. */
export const MAX_PACK_ENTRIES = 20_000;
export const MAX_PACK_BYTES = 512 * 1024 * 1024;

/** What never leaves the machine in a deploy bundle: VCS data, env files, keys and credentials, dependencies, our own markers. */
export function isExcludedFromPack(relativePath: string): boolean {
  const parts = relativePath.split(/[\\/]/).filter((p) => p && p !== '.').map((p) => p.toLowerCase());
  return parts.some(
    (name, i) =>
      EXCLUDED_NAMES.has(name) ||
      EXCLUDED_SUFFIXES.some((s) => name.endsWith(s)) ||
      EXCLUDED_PREFIXES.some((s) => name.startsWith(s)) ||
      (name === 'config.json' && parts[i - 1] === '.docker'),
  );
}

/** A gzip tar of the directory into a temporary file, within the pack bounds; the caller removes it. */
export async function packDirectory(dir: string): Promise<string> {
  const out = path.join(await fsp.mkdtemp(path.join(os.tmpdir(), 'qv-site-')), BUNDLE_NAME);
  // loaded on first deploy: the daemon does not need the archiver at start
  const { create: createTar } = await import('tar');
  let entries = 0;
  let bytes = 0;
  // past a bound every further entry is skipped, so the walk stops descending and the pack ends soon
  const within = (p: string, stat: Stats | ReadEntry) => {
    if (entries > MAX_PACK_ENTRIES || bytes > MAX_PACK_BYTES || isExcludedFromPack(p)) return false;
    entries += 1;
    if ('isFile' in stat && stat.isFile()) bytes += stat.size;
    return entries <= MAX_PACK_ENTRIES && bytes <= MAX_PACK_BYTES;
  };
  try {
    await createTar({ gzip: true, file: out, cwd: dir, portable: true, follow: false, filter: within }, ['.']);
  } catch (error) {
    await fsp.rm(path.dirname(out), { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  if (entries > MAX_PACK_ENTRIES || bytes > MAX_PACK_BYTES) {
    await fsp.rm(path.dirname(out), { recursive: true, force: true }).catch(() => undefined);
    throw withFailureCode(new Error(`the directory ${JSON.stringify(dir)} is too large to deploy: more than ${MAX_PACK_ENTRIES} files and folders or ${MAX_PACK_BYTES} bytes besides dependencies and VCS data. Deploy the site's own folder or its build output instead.`), 'SITES_DIR_TOO_LARGE');
  }
  return out;
}

/** The start command of a Node.js project from its `package.json`, or empty. */
export async function detectNodeStartCmd(dir: string): Promise<string> {
  try {
    // read as a small regular file only: a FIFO in its place would hang the deploy, a link to /dev/zero fill the memory
    const pkg = JSON.parse(await readRegularFileText(path.join(dir, 'package.json'), { maxBytes: SMALL_FILE_MAX_BYTES })) as { scripts?: Record<string, unknown>; main?: unknown; dependencies?: Record<string, unknown>; devDependencies?: Record<string, unknown> };
    const scripts = pkg.scripts ?? {};
    const script = ['start', 'serve', 'dev'].find((s) => typeof scripts[s] === 'string' && (scripts[s] as string).trim());
    if (script) {
      const isVite = /\bvite\b/.test(String(scripts[script])) || 'vite' in { ...pkg.dependencies, ...pkg.devDependencies };
      return isVite ? `npm run ${script} ${VITE_HOST_FLAGS}` : `npm run ${script}`;
    }
    // the entry comes from the user's file: quoted so the shell cannot read anything into it
    if (typeof pkg.main === 'string' && pkg.main.trim()) return `node ${shellQuote(pkg.main.trim())}`;
  } catch {
    // no package.json, or not JSON: look for the usual entry file
  }
  try {
    if ((await fsp.stat(path.join(dir, 'server.js'))).isFile()) return 'node server.js';
  } catch {
    // nothing to start
  }
  return '';
}

export type StartFailureAttribution = Error & { kind: string; reason: string };

/** Reads the diagnostics for a failure the user's start command caused; nothing when they do not say. */
export function attributeStartFailure(diagnostics: string, port: number): StartFailureAttribution | undefined {
  const stderr = diagnostics.split('--- app stderr ---')[1] ?? '';
  const make = (kind: string, reason: string) => Object.assign(new Error(`the app failed to start: ${reason}`), { kind, reason });
  if (/EADDRINUSE/.test(stderr)) return make('port-in-use', `port ${port} is already in use`);
  if (/Cannot find module|MODULE_NOT_FOUND|ModuleNotFoundError|No module named/.test(stderr)) return make('missing-module', 'a module the app imports is not installed');
  if (/command not found|: not found/.test(stderr)) return make('command-not-found', 'the start command was not found');
  if (/SyntaxError/.test(stderr)) return make('syntax-error', 'the app has a syntax error');
  return undefined;
}

export async function collectStartFailureDiagnostics(ops: Pick<DataPlane, 'execInSandbox'>, conn: DataPlaneConnection, port: number): Promise<string> {
  const cmd = [
    `( (ss -ltnp 2>/dev/null || netstat -ltnp 2>/dev/null) | grep -q ':${port} ' && echo 'port ${port} listening' || echo 'port ${port} NOT listening' )`,
    `echo '---'`,
    `(ps -eo pid,args 2>/dev/null | grep -E 'http.server|node|python' | grep -v grep | head -n 10)`,
    `echo '--- app stderr ---'`,
    `(tail -c 2000 ${SANDBOX_APP_DIR}/${APP_STDERR_LOG} 2>/dev/null || echo '<no app stderr>')`,
  ].join('; ');
  try {
    const r = await ops.execInSandbox(conn, cmd, CHECK_TIMEOUT_MS);
    return r.stdout.slice(0, 2000);
  } catch {
    return '';
  }
}

const isTokenRefused = (error: unknown) => (error as { httpStatus?: unknown })?.httpStatus === 401 || (error as { httpStatus?: unknown })?.httpStatus === 403;
const isUnreachable = (error: unknown) => (error as { dataPlaneTransport?: unknown })?.dataPlaneTransport === true;

export async function verifyServiceStarted(ops: Pick<DataPlane, 'execInSandbox'>, conn: DataPlaneConnection, port: number, log: SitesDeployLog, timing: { probes?: number; intervalMs?: number; sleep?(ms: number): Promise<void> } = {}): Promise<void> {
  const probes = timing.probes ?? PROBE_COUNT;
  const sleep = timing.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let reached = false;
  for (let i = 1; i <= probes; i += 1) {
    try {
      const r = await ops.execInSandbox(conn, `code=$(curl -s -o /dev/null -m 3 -w '%{http_code}' http://127.0.0.1:${port}/ || true); echo "PROBE_HTTP_CODE=\${code:-000}"`, CHECK_TIMEOUT_MS);
      reached = true;
      const code = Number(/PROBE_HTTP_CODE=(\d{3})/.exec(r.stdout)?.[1] ?? '0');
      if (code >= 1 && code <= 499) {
        log.info('service verified', { port, http: code, attempt: i });
        return;
      }
      log.info('service not ready', { port, http: code || '000-no-response', attempt: `${i}/${probes}` });
    } catch (error) {
      if (isTokenRefused(error)) throw Object.assign(new Error(`沙箱数据面鉴权失败（sandbox=${conn.sandboxId}），无法确认服务是否已启动。这不是启动命令或端口的问题，请稍后重试。`), { code: 'SANDBOX_DATA_PLANE_AUTH_FAILED', failureCode: 'SITES_SANDBOX_UNAVAILABLE' });
      if (!isUnreachable(error)) reached = true;
    }
    if (i === EARLY_ATTRIBUTION_ATTEMPT) {
      const attribution = attributeStartFailure(await collectStartFailureDiagnostics(ops, conn, port), port);
      if (attribution) throw attribution;
    }
    if (i < probes) await sleep(timing.intervalMs ?? PROBE_INTERVAL_MS);
  }
  if (!reached) throw withFailureCode(new Error(`could not confirm whether the service on port ${port} started: the sandbox data plane was unreachable on all ${probes} probes. This is not a start-command problem.`), 'SITES_SANDBOX_UNAVAILABLE');
  const diagnostics = await collectStartFailureDiagnostics(ops, conn, port);
  log.warn('service start diagnostics', { diagnostics });
  const attribution = attributeStartFailure(diagnostics, port);
  if (attribution) throw attribution;
  throw new Error(`service did not become reachable on port ${port} within 60s. Check the start command and logs.\n${diagnostics}`);
}

const redirectPage = (entry: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0; url=./${encodeURI(entry)}"><script>location.replace(${JSON.stringify(`./${encodeURI(entry)}`)});</script></head><body></body></html>\n`;

export async function installAndStartApp(ops: DataPlane & { packDirectory?(dir: string): Promise<string> }, conn: DataPlaneConnection, localDir: string, plan: RuntimePlan, ctx: StageContext, log: SitesDeployLog, timing: Parameters<typeof verifyServiceStarted>[4] = {}): Promise<number> {
  const stage = async <T>(name: string, fn: () => Promise<T>): Promise<T> => {
    ctx.stage = name;
    try {
      return await log.step(name, {}, fn);
    } catch (error) {
      throw withStage(error, name, ctx.workspaceWritten && ctx.replacingLiveSite);
    }
  };
  const bundle = await stage('pack', () => (ops.packDirectory ?? packDirectory)(localDir));
  try {
    await stage('upload', async () => {
      const bytes = await fsp.readFile(bundle);
      log.info('bundle packed', { bytes: bytes.byteLength });
      await ops.uploadBuffer(conn, bytes, `${SANDBOX_APP_DIR}/${BUNDLE_NAME}`);
    });
  } finally {
    await fsp.rm(path.dirname(bundle), { recursive: true, force: true }).catch(() => undefined);
  }
  await stage('extract', async () => {
    ctx.workspaceWritten = true;
    await ops.execInSandbox(conn, `cd ${SANDBOX_APP_DIR} && tar -xzf ${BUNDLE_NAME} && rm -f ${BUNDLE_NAME}`);
  });
  await stage('verify-workspace', async () => {
    let count = 0;
    try {
      const r = await ops.execInSandbox(conn, `cd ${SANDBOX_APP_DIR} && echo "WS_ENTRY_COUNT=$(ls -A | grep -v -x -e ${SERVE_SCRIPT} -e ${BUNDLE_NAME} -e ${APP_STDERR_LOG} | wc -l)"`, CHECK_TIMEOUT_MS);
      count = Number(/WS_ENTRY_COUNT=\s*(\d+)/.exec(r.stdout)?.[1] ?? '0');
    } catch (error) {
      if (isUnreachable(error)) throw error;
    }
    if (count > 0) return;
    throw withFailureCode(new Error(`nothing was deployed: sandbox ${SANDBOX_APP_DIR} is empty after upload/extract. The local directory ${JSON.stringify(localDir)} is likely empty or the code was written elsewhere — make sure the project files exist under this directory, then deploy again.`), 'SITES_DIR_EMPTY');
  });
  if (plan.language === 'static' && plan.entryHtml && plan.entryHtml !== 'index.html') {
    try {
      const r = await ops.execInSandbox(conn, `test -e ${SANDBOX_APP_DIR}/index.html && echo EXISTS || echo MISSING`, CHECK_TIMEOUT_MS);
      if (r.stdout.includes('MISSING')) await ops.uploadBuffer(conn, new TextEncoder().encode(redirectPage(plan.entryHtml)), `${SANDBOX_APP_DIR}/index.html`);
    } catch (error) {
      log.warn('entry redirect page not written', { error: errorMessage(error) });
    }
  }
  if (plan.installCmd?.trim()) {
    await stage('install', async () => {
      const started = Date.now();
      log.info('install started', { command: plan.installCmd!.slice(0, 120) });
      await ops.execInSandbox(conn, `cd ${SANDBOX_APP_DIR} && ${plan.installCmd}`, INSTALL_TIMEOUT_MS);
      log.info('install finished', { ms: Date.now() - started });
    });
  }
  await stage('autostart', () => ops.setAutoStart(conn, { app: [{ name: 'app', port: plan.port, cmd: `PORT=${plan.port} ${plan.startCmd} 2> ${APP_STDERR_LOG}` }], restart: true }));
  await stage('verify-service', () => verifyServiceStarted(ops, conn, plan.port, log, timing));
  return plan.port;
}

/** Checks a deployed URL answers below 500, a few times; the last failure is named. */
export async function verifyDataPlaneReachable(url: string, log: SitesDeployLog, deps: { fetch?: typeof fetch; attempts?: number; timeoutMs?: number; delayMs?: number; sleep?(ms: number): Promise<void> } = {}): Promise<void> {
  const attempts = deps.attempts ?? REACH_ATTEMPTS;
  const timeoutMs = deps.timeoutMs ?? REACH_TIMEOUT_MS;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let last = '';
  for (let i = 1; i <= attempts; i += 1) {
    try {
      const response = await (deps.fetch ?? fetch)(url, { redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
      await response.body?.cancel().catch(() => undefined);
      if (response.status < 500) {
        log.info('data-plane reachable', { url: url.split('?')[0], status: response.status, attempt: i });
        return;
      }
      last = `HTTP ${response.status}`;
    } catch (error) {
      last = errorMessage(error);
    }
    if (i < attempts) await sleep(deps.delayMs ?? REACH_DELAY_MS);
  }
  throw new Error(`deployed URL is not reachable after ${attempts} attempts (${Math.round(timeoutMs / 1000)}s each): ${url}. Last error: ${last}. The published sandbox may not be ready or the service failed to start. Investigate and redeploy.`);
}

export const COVER_DIR = '/home/user/.qv-cover';
export const COVER_SCRIPT = 'cover.py';
export const COVER_PICTURE = 'cover.png';
const COVER_MKDIR_TIMEOUT_MS = 15_000;
const COVER_RUN_TIMEOUT_MS = 90_000;

// Runs inside the sandbox: a headless browser snapshot of the app's first page; exits non-zero when none is possible.
const COVER_SCRIPT_TEXT = `import sys
from playwright.sync_api import sync_playwright
url, out, width, height = sys.argv[1], sys.argv[2], int(sys.argv[3]), int(sys.argv[4])
with sync_playwright() as p:
    browser = p.chromium.launch()
    page = browser.new_page(viewport={"width": width, "height": height})
    page.goto(url, wait_until="networkidle", timeout=60000)
    page.screenshot(path=out)
    browser.close()
`;

/**
 * A cover picture of the running app: the sandbox takes the snapshot, the picture comes back base64 over the
 * console and goes to the deploy conversation. Never fails a deploy: every failure is logged and ignored.
 */
export async function generateCover(ops: Pick<DataPlane, 'uploadBuffer' | 'execInSandbox'>, conn: DataPlaneConnection, port: number, log: SitesDeployLog, uploadCover: (conversationId: string, png: Uint8Array) => Promise<void>): Promise<boolean> {
  try {
    await ops.execInSandbox(conn, `mkdir -p ${COVER_DIR}`, COVER_MKDIR_TIMEOUT_MS);
    await ops.uploadBuffer(conn, new TextEncoder().encode(COVER_SCRIPT_TEXT), `${COVER_DIR}/${COVER_SCRIPT}`);
    await ops.execInSandbox(conn, `python3 ${COVER_DIR}/${COVER_SCRIPT} ${shellQuote(`http://127.0.0.1:${Number(port)}/`)} ${COVER_DIR}/${COVER_PICTURE} 1280 720`, COVER_RUN_TIMEOUT_MS);
    const read = await ops.execInSandbox(conn, `base64 -w0 ${COVER_DIR}/${COVER_PICTURE}`, CHECK_TIMEOUT_MS);
    const png = Buffer.from(read.stdout.trim(), 'base64');
    // a PNG starts with its eight-byte signature; anything else is not a picture worth keeping
    if (png.length < 8 || png.readUInt32BE(0) !== 0x89504e47) throw new Error('cover picture is not a PNG');
    await uploadCover(conn.conversationId, png);
    log.info('cover generated', { conv: conn.conversationId, bytes: png.length });
    return true;
  } catch (error) {
    log.warn(`cover generation failed (ignored) conv=${conn.conversationId}`, { error: errorMessage(error) });
    return false;
  }
}
