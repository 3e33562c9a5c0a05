import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { getQuorvelConfigDir } from '../config-dir.js';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { getQuorvelLogger, normalizeLogger } from '../../storage/logging/logger.js';
import { ModelConfigDiagnostics, ModelConfigJsonSummaryCache } from './model-config-diagnostics.js';
import {
  OKT_PRODUCT_CONFIG_PATH,
  OKT_PRODUCT_CONFIG_V3,
  describeProductEnv,
  readProductConfigFromEnv,
  shortenPath,
} from './product-env.js';
import { type ProductConfiguration, envValue, isPlainObject } from './product-types.js';
import { buildBootstrapProductConfiguration, ensureQuorvelCustomAppNameEnv, resolveQuorvelProductEnvironmentFromSessionFile } from './resolved-config.js';

/**
 * Inline limit in UTF-8 bytes. Linux caps one environment string at 128 KiB and Windows the whole block at
 * 32767 characters, so a child keeps ample room for the rest of its environment.
 */
export const OKT_INLINE_LIMIT_BYTES = process.platform === 'win32' ? 8 * 1024 : 64 * 1024;
export const OKT_SPILL_FILE_NAME = 'okt-product-config-v3.json';

/** Private, per-installation location of the spill file (its directory is kept at mode 0700). */
export function getOktSpillPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(getQuorvelConfigDir(env), 'run', OKT_SPILL_FILE_NAME);
}

const diagnostics = new ModelConfigDiagnostics();
const summaries = new ModelConfigJsonSummaryCache();
const loggedCatalogHashes: string[] = [];
const MAX_LOGGED_HASHES = 32;
const diagLog = () => normalizeLogger(getQuorvelLogger());

function errCode(err: unknown): string {
  return typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : 'ERROR';
}

/**
 * One diagnostic record of the publication layer. With a configuration text the record carries its byte
 * count and model summary; a publish event whose catalog was logged before carries only a `summaryRef`.
 */
export function logOktConfigDiagnostic(event: string, build: () => Record<string, unknown>, json?: string): void {
  diagnostics.emit(
    event,
    () => {
      const record = build();
      if (json === undefined) return record;
      const summary = summaries.get(json);
      const bytes = Buffer.byteLength(json, 'utf8');
      const hash = summary.catalogHash;
      if (event.startsWith('okt-publish') && hash && loggedCatalogHashes.includes(hash)) {
        return { ...record, bytes, parse: summary.parse, catalogHash: hash, modelsHash: summary.modelsHash, modelCount: summary.modelCount, summaryRef: hash };
      }
      if (hash) {
        loggedCatalogHashes.push(hash);
        while (loggedCatalogHashes.length > MAX_LOGGED_HASHES) loggedCatalogHashes.shift();
      }
      return { ...record, bytes, ...summary };
    },
    (line) => diagLog().info(line),
  );
}

/** Children take their slash commands from their own providers, so they are not published. */
export function stripCommandsFromConfigJson(json: string): string {
  try {
    const value: unknown = JSON.parse(json);
    if (isPlainObject(value) && 'commands' in value) {
      delete value.commands;
      return JSON.stringify(value);
    }
  } catch {
    /* publish unparsable text unchanged; readers skip it */
  }
  return json;
}

/** Refuses a spill directory that is a symlink or not owned by us, then narrows it to 0700. */
function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || (typeof process.getuid === 'function' && st.uid !== process.getuid())) {
    throw Object.assign(new Error(`spill directory is not a private directory: ${dir}`), { code: 'PRODUCT_SPILL_DIR_UNSAFE' });
  }
  if (process.platform !== 'win32' && (st.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

/** Publishes inline and removes a previous spill file; a child started afterwards sees only the inline form. */
export function setInlineOktProductConfigV3(json: string, env: NodeJS.ProcessEnv = process.env): void {
  env[OKT_PRODUCT_CONFIG_V3] = json;
  const previous = envValue(env, OKT_PRODUCT_CONFIG_PATH);
  if (previous) {
    try {
      rmSync(previous, { force: true });
      logOktConfigDiagnostic('okt-publish-remove-path', () => ({ path: shortenPath(previous), outcome: 'ok' }));
    } catch (err) {
      logOktConfigDiagnostic('okt-publish-remove-path', () => ({ path: shortenPath(previous), outcome: 'failed', code: errCode(err) }));
    }
  }
  delete env[OKT_PRODUCT_CONFIG_PATH];
  logOktConfigDiagnostic('okt-publish-complete', () => ({ target: 'inline', env: describeProductEnv(env) }), json);
}

export interface PublishOptions {
  env?: NodeJS.ProcessEnv;
  /** Spill file; defaults to `getOktSpillPath()`. */
  spillPath?: string;
  inlineLimitBytes?: number;
}

/**
 * Publishes a configuration text into the environment of this process, which its future children inherit:
 * inline in OKT_PRODUCT_CONFIG_V3 up to the inline limit, else in a 0600 spill file named by
 * OKT_PRODUCT_CONFIG_PATH. Exactly one of the two is set afterwards.
 */
export function assignOktProductConfigV3ToProcessEnv(json: string, options: PublishOptions = {}): void {
  const env = options.env ?? process.env;
  const text = stripCommandsFromConfigJson(json);
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes <= (options.inlineLimitBytes ?? OKT_INLINE_LIMIT_BYTES)) {
    setInlineOktProductConfigV3(text, env);
    return;
  }
  const target = options.spillPath ?? getOktSpillPath(env);
  logOktConfigDiagnostic('okt-publish-start', () => ({ target: 'path', path: shortenPath(target) }), text);
  try {
    ensurePrivateDir(path.dirname(target));
    // A temporary name of our own: the main process and the daemon share this directory.
    writeFileAtomicSync(target, text, { mode: 0o600 });
  } catch (err) {
    logOktConfigDiagnostic('okt-publish-failed', () => ({ path: shortenPath(target), outcome: 'failed', code: errCode(err) }));
    diagLog().warn(`[QuorvelProductConfig] Failed to spill OKT_PRODUCT_CONFIG_V3 to ${target}, falling back to inline env (${bytes} bytes):`, err);
    setInlineOktProductConfigV3(text, env);
    return;
  }
  delete env[OKT_PRODUCT_CONFIG_V3];
  env[OKT_PRODUCT_CONFIG_PATH] = target;
  logOktConfigDiagnostic('okt-publish-complete', () => ({ target: 'path', env: describeProductEnv(env) }), text);
  diagLog().info(`[QuorvelProductConfig] Spilled oversized OKT_PRODUCT_CONFIG_V3 (${bytes} bytes) to ${target} to avoid execve E2BIG.`);
}

/**
 * The published configuration text of an environment, or nothing. Follows the one reading rule (spill path,
 * then V3, then the older forms; empty counts as unset) and reports what it found.
 */
export function readOktConfigWithDiagnostics(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const reading = readProductConfigFromEnv(env);
  const pathAttempt = reading.attempts.find((a) => a.kind === 'path');
  if (pathAttempt?.outcome === 'failed') {
    logOktConfigDiagnostic('okt-host-read', () => ({ source: 'path', path: shortenPath(envValue(env, OKT_PRODUCT_CONFIG_PATH)), outcome: 'failed', code: pathAttempt.code }));
  }
  if (reading.source === 'none') {
    logOktConfigDiagnostic('okt-host-read', () => ({ source: 'none', outcome: 'absent' }));
    return undefined;
  }
  logOktConfigDiagnostic('okt-host-read', () => ({ source: reading.source, name: reading.name, path: shortenPath(reading.path), outcome: 'ok' }));
  // Older forms come back without the members they may not contribute.
  return reading.name === OKT_PRODUCT_CONFIG_V3 || reading.source === 'path' ? reading.text : JSON.stringify(reading.value);
}

/** Parsed form of `readOktConfigWithDiagnostics`, for children that hold no container. */
export function readPublishedProductConfiguration(env: NodeJS.ProcessEnv = process.env): ProductConfiguration | undefined {
  return readProductConfigFromEnv(env).value;
}

export interface BootstrapProductEnvOptions {
  env?: NodeJS.ProcessEnv;
  build?: () => ProductConfiguration;
}

/**
 * Start-up step of the main process, before the container and the first child: makes sure a product
 * configuration is published, keeping one inherited from a parent.
 */
export function ensureQuorvelBootstrapProductEnv(options: BootstrapProductEnvOptions = {}): void {
  const env = options.env ?? process.env;
  const networkEnvironment = resolveQuorvelProductEnvironmentFromSessionFile(env);
  if (networkEnvironment && !envValue(env, 'PELLIX_COPILOT_INTERNET_ENVIRONMENT')) env.PELLIX_COPILOT_INTERNET_ENVIRONMENT = networkEnvironment;
  logOktConfigDiagnostic('okt-bootstrap-input', () => ({ env: describeProductEnv(env) }));
  const existing = readProductConfigFromEnv(env, { inlineNames: [OKT_PRODUCT_CONFIG_V3] });
  if (existing.source !== 'none') {
    logOktConfigDiagnostic('okt-bootstrap-decision', () => ({ action: 'keep-existing', source: existing.source }));
  } else {
    logOktConfigDiagnostic('okt-bootstrap-decision', () => ({ action: 'generate' }));
    const record = (options.build ?? (() => buildBootstrapProductConfiguration({ env })))();
    assignOktProductConfigV3ToProcessEnv(JSON.stringify(record), { env });
  }
  if (!envValue(env, 'PELLIX_WAIT_FOR_MCP_SERVERS_ENABLED')) env.PELLIX_WAIT_FOR_MCP_SERVERS_ENABLED = '0';
  ensureQuorvelCustomAppNameEnv(env);
}

/** Flushes batched diagnostics; for orderly exit paths and tests. */
export function flushOktDiagnostics(): void {
  diagnostics.flush();
}
