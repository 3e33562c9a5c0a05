/*
 * Pins down how deploy failures are turned into codes and messages, which project directories are
 * refused before a deploy, and how deploy log lines look. The classification cases build error
 * chains in memory, while the precheck cases write small projects to temporary directories and run
 * the real check on them. One precheck case feeds its refusal back through the classifier, so the
 * two halves are also tested joined. The log cases run on a hand-driven clock and an array as
 * sink, which makes durations exact.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { classifySiteDeployError, withFailureCode, withRecovery, withStage } from './deploy-errors.js';
import { precheckDeployability, unsupportedProjectError } from './deploy-precheck.js';
import { createSitesDeployLog } from './deploy-log.js';

const dirs: string[] = [];
// splice(0) empties the shared list while handing over its entries, so each directory is removed
// once and the next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
/**
 * Keys are relative paths and may contain folders, as in `prisma/schema.prisma`, so the parent is
 * created before each write. The directory is registered before anything is written, so a failed
 * write still gets cleaned up.
 */
function project(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-precheck-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('deploy failure classification', () => {
  // Sets the cause on the outer error itself and returns that same object, so a failure code
  // already attached to it stays.
  const withCause = (outer: Error, cause: unknown) => Object.assign(outer, { cause });
  // The rows fix the order of precedence: a 401 in the cause beats an explicit SITES_UPLOAD_FAILED
  // outside it, the outermost of two explicit codes wins, and the stage decides only when the
  // error carries no signal.
  it.each([
    ['an upload failure caused by an expired login', () => withCause(withFailureCode(new Error('upload'), 'SITES_UPLOAD_FAILED'), Object.assign(new Error('401'), { httpStatus: 401 })), 'upload', 'SITES_NOT_LOGGED_IN'],
    ['no signal at the upload stage', () => new Error('boom'), 'upload', 'SITES_UPLOAD_FAILED'],
    ['no signal at an unmapped stage', () => new Error('boom'), 'deploy', 'SITES_UNKNOWN'],
    ['a refused connection deep in the chain', () => withCause(new Error('a'), withCause(new Error('b'), Object.assign(new Error('c'), { code: 'ECONNREFUSED' }))), 'deploy', 'SITES_SANDBOX_UNAVAILABLE'],
    ['the control plane down', () => Object.assign(new Error('x'), { reason: 'control-plane-unavailable' }), 'deploy', 'SITES_FEATURE_UNAVAILABLE'],
    ['the outermost failure code', () => withCause(withFailureCode(new Error('a'), 'SITES_DIR_EMPTY'), withFailureCode(new Error('b'), 'SITES_UPLOAD_FAILED')), 'deploy', 'SITES_DIR_EMPTY'],
  ])('%s', (_label, make, stage, code) => {
    expect(classifySiteDeployError(make(), stage).code).toBe(code);
  });

  it('carries the stage, the live-site sentence and the recovery message of a lost application', () => {
    // Each wrapper has to keep what the inner ones attached. The error is tagged `resolve-app` but
    // classified with `deploy`, and the tagged stage is the one expected back.
    const error = withRecovery(withStage(withFailureCode(new Error('gone'), 'SITES_APP_NOT_FOUND'), 'resolve-app', true), { appId: 'qvapp_x1' });
    const failure = classifySiteDeployError(error, 'deploy');
    expect(failure).toMatchObject({ code: 'SITES_APP_NOT_FOUND', stage: 'resolve-app', liveSiteAffected: true, retryable: false, data: { code: 'SITES_APP_NOT_FOUND', siteDeployFailure: { code: 'SITES_APP_NOT_FOUND', retryable: false } } });
    expect(failure.userMessage.zh).toContain('`.qvapp_x1.orvane` 和 `.quorvel/applications.yaml`');
    expect(failure.userMessage.en).toContain('The app this directory publishes to (qvapp_x1) no longer exists');
    expect(failure.agentGuidance).toMatch(/live link may not show the old version/);
    // Without an app id the recovery text cannot name a marker file, so this covers the wording
    // for an empty recovery object.
    const noId = classifySiteDeployError(withRecovery(withFailureCode(new Error('x'), 'SITES_LOCAL_WRITE_FAILED'), {}), 'write-local');
    expect(noId.userMessage.zh.startsWith('应用已在云端创建')).toBe(true);
    expect(noId.agentGuidance).toMatch(/^Retrying unchanged will not help: the user must make the workspace folder writable first/);
  });
});

describe('deploy precheck', () => {
  // Only the listed fields are compared. The two ioredis rows belong together: the client library
  // alone is refused as `likely`, but a hosted database URL in `.env` beside it lets the project
  // through.
  it.each([
    ['a Maven project', { 'pom.xml': '<project/>' }, { ok: false, kind: 'java', confidence: 'strong' }],
    ['a local database in the env file', { '.env': 'DATABASE_URL=postgres://u:p@localhost:5432/db\n' }, { ok: false, kind: 'external-service', confidence: 'strong', reason: expect.stringContaining('(PostgreSQL)') }],
    ['a compose service host', { '.env.local': 'REDIS_URL=redis://cache:6379' }, { ok: false, kind: 'external-service' }],
    ['a Prisma schema', { 'prisma/schema.prisma': 'datasource db {\n  provider = "mysql"\n  url = env("X")\n}' }, { ok: false, reason: expect.stringContaining('prisma schema declares provider for mysql') }],
    ['a SQLite Prisma schema', { 'prisma/schema.prisma': 'datasource db {\n  provider = "sqlite"\n}' }, { ok: true }],
    ['docker-compose with a database', { 'Docker-Compose.yml': 'services:\n  db:\n    image: postgres:16\n' }, { ok: false, confidence: 'strong', reason: expect.stringContaining('docker-compose') }],
    ['spring datasource', { 'application.yml': 'spring:\n  datasource:\n    url: x\n' }, { ok: false, reason: expect.stringContaining('spring configuration') }],
    ['a Redis client library', { 'package.json': JSON.stringify({ dependencies: { ioredis: '5' } }) }, { ok: false, confidence: 'likely', reason: expect.stringContaining('(ioredis)') }],
    ['a hosted database and a Redis client', { '.env': 'DATABASE_URL=postgres://u:p@db.neon.tech/app', 'package.json': JSON.stringify({ dependencies: { ioredis: '5' } }) }, { ok: true }],
    ['a plain static site', { 'index.html': '<h1>x</h1>' }, { ok: true }],
  ])('%s', async (_label, files, expected) => {
    expect(await precheckDeployability(project(files))).toMatchObject(expected);
  });

  it('turns a refusal into an unsupported-project failure with both user messages and the guidance', async () => {
    const result = await precheckDeployability(project({ 'requirements.txt': 'flask\npsycopg2-binary==2.9\n' }));
    // Narrows the result to the refusal variant, whose messages are read below, and fails clearly
    // if the project was accepted.
    if (result.ok) throw new Error('expected a refusal');
    expect(result.userMessage).toContain('这个项目需要 PostgreSQL');
    expect(result.userMessage).toContain('SQLite');
    const failure = classifySiteDeployError(unsupportedProjectError(result), 'precheck');
    expect(failure).toMatchObject({ code: 'SITES_PROJECT_UNSUPPORTED', unsupportedKind: 'external-service', stage: 'precheck', userMessage: { zh: result.userMessage, en: result.userMessageEn } });
    expect(failure.agentGuidance.split('\n')).toHaveLength(5);
  });
});

describe('deploy log', () => {
  it('formats fields, times steps and never throws from a broken sink', async () => {
    const lines: string[] = [];
    // Time moves only when a callback changes `t`: the upload step adds 25 and logs costMs=25, the
    // extract step adds nothing and logs costMs=0.
    let t = 1000;
    const log = createSitesDeployLog({ logger: { debug: (l) => lines.push(l), info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) }, id: 'd1', now: () => t });
    log.info('start', { n: 1, ok: true, s: 'x', none: null, err: new TypeError('bad') });
    await log.step('upload', { size: 3 }, async () => void (t += 25));
    // The step must log the failure and still reject with the original error, since callers such
    // as installAndStartApp attach the stage to what it throws.
    await expect(log.step('extract', {}, async () => Promise.reject(new Error('tar failed')))).rejects.toThrow('tar failed');
    expect(lines).toEqual(['[deploy=d1] start n=1 ok=true s="x" none=null err="TypeError: bad"', '[deploy=d1] upload.start size=3', '[deploy=d1] upload.ok costMs=25', '[deploy=d1] extract.start', expect.stringMatching(/^\[deploy=d1\] extract\.fail costMs=0 error="tar failed"/)]);
    // A throwing sink must not reach the caller, or a logging problem would abort a deploy that is
    // otherwise working.
    const broken = createSitesDeployLog({ logger: { debug() {}, info: () => { throw new Error('disk full'); }, warn() {}, error() {} } });
    expect(() => broken.info('x')).not.toThrow();
  });
});
