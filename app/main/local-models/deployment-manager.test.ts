/*
 * Runs the deployment manager from catalog to installed files against an object storage served
 * locally, a scripted hardware probe and a temporary data directory. `setup` wires these together
 * and records what leaves the manager: plan pushes, daemon calls and storage requests. The tests
 * then compare those records with the store's state and the files on disk, so a failure has to
 * show in the plan and also leave no wrong file behind. The last tests call the HTTP getter and
 * the requirement checks directly.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { nullLogger } from '../storage/logging/logger.js';
import { createHardwareDetector } from './hardware-detection.js';
import { createLocalModelDeploymentManager } from './deployment-manager.js';
import { computeRequirementChecks } from './deployment-plan.js';
import { initLocalModelRegistry } from './local-model-catalog.js';
import { createLocalModelStore } from './local-model-store.js';
import { httpGet } from './model-http.js';
import { startFakeObjectStorage } from './testing/fake-object-storage.js';
import type { DeploymentPlan } from './deployment-plan.js';

/**
 * Filled while a test runs and emptied by the hook below, also when the test fails halfway.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first: the manager is disposed before the storage closes, and the directory both used
  // goes last. `splice(0)` empties the list so no step runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  // The model registry is shared module state, so it is set up again with an empty environment to
  // keep one test's catalog out of the next.
  initLocalModelRegistry(nullLogger, {});
});

type Entry = 'ok' | 'escape' | 'no-exe';

/**
 * Packs a tiny server archive. Each kind has its own stage directory and file name, because the
 * reinstall tests build a second archive in the same root.
 */
async function serverArchive(root: string, kind: Entry): Promise<Buffer> {
  const stage = path.join(root, `stage-${kind}`);
  mkdirSync(path.join(stage, 'top'), { recursive: true });
  if (kind !== 'no-exe') writeFileSync(path.join(stage, 'top', 'llama-server'), '#!/bin/sh\nexit 0\n');
  writeFileSync(path.join(stage, 'top', 'README'), 'x');
  const file = path.join(root, `server-${kind}.tar.gz`);
  if (kind === 'escape') {
    writeFileSync(path.join(root, 'escaped.txt'), 'payload');
    // The second entry points one level above the stage directory, where the payload was just
    // written. `preservePaths` is set so that the entry goes in under that path.
    await tar.c({ gzip: true, file, cwd: stage, preservePaths: true }, ['top', '../escaped.txt']);
  } else await tar.c({ gzip: true, file, cwd: stage }, ['top']);
  return readFileSync(file);
}

async function setup(options: { eligible?: boolean; serverKind?: Entry; announceModelCrc?: boolean; models?: Array<Record<string, unknown>>; modelsFile?: unknown } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-lmm-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const storage = await startFakeObjectStorage();
  cleanups.push(storage.close);
  // A body of 4100 bytes beginning with the letters GGUF. The catalog takes its size from this
  // buffer, so size and content cannot drift apart.
  const body = Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(4096, 7)]);
  const archive = await serverArchive(root, options.serverKind ?? 'ok');
  // The requirement and the server build are keyed by the platform the tests run on. Only alpha
  // has a requirement, and only alpha's announced checksum can be switched off.
  const catalog = {
    models: options.models ?? [
      { id: 'alpha', version: '1', downloadUrl: storage.put('/alpha.gguf', { body, announceCrc: options.announceModelCrc !== false }), fileSize: body.length, requirements: { [process.platform]: { minMemoryGB: 16 } } },
      { id: 'beta', version: '1', downloadUrl: storage.put('/beta.gguf', { body }), fileSize: body.length },
    ],
    llamaServer: { [`${process.platform}-${process.arch}`]: { version: 'v1', downloadUrl: storage.put('/server.tar.gz', { body: archive }), fileSize: archive.length } },
  };
  // Written before the registry is initialised, which is pointed to this file through `env`.
  writeFileSync(path.join(root, 'catalog.json'), JSON.stringify(catalog));
  const env = { QUORVEL_DATA_DIR: path.join(root, 'data'), QUORVEL_LOCAL_MODEL_CATALOG: path.join(root, 'catalog.json') };
  initLocalModelRegistry(nullLogger, env);
  const detector = createHardwareDetector({
    runner: async (cmd) => {
      // Only the nvidia-smi query gets an answer; other commands fail as if they were not
      // installed. With `eligible: false` this one fails too, so no GPU is found.
      if (cmd === 'nvidia-smi' && options.eligible !== false) return { stdout: 'NVIDIA GeForce RTX 4090, 24564, 8.9\n', stderr: '' };
      throw new Error('ENOENT');
    },
    logger: nullLogger,
    platform: 'linux',
    cpuModel: () => 'Plain CPU',
    // 8 GiB, half of alpha's 16, so its memory requirement is unmet although the GPU makes the
    // machine eligible.
    totalMemBytes: () => 8 * 1073741824,
    privateDir: path.join(root, 'private'),
  });
  const pushes: DeploymentPlan[] = [];
  const invokes: Array<[string, unknown]> = [];
  const manager = createLocalModelDeploymentManager({
    detector,
    env,
    logger: nullLogger,
    // Each push is cloned, so later changes to a plan object cannot alter what was recorded at
    // that moment.
    pushPlanUpdate: (p) => void pushes.push(structuredClone(p)),
    getProductModels: () => [],
    daemonInvoke: async (channel, arg) => void invokes.push([channel, arg]),
    gateModelsStorage: { read: async () => options.modelsFile },
  });
  cleanups.push(() => manager.dispose());
  return { root, env, storage, manager, pushes, invokes, store: manager.getStore(), body };
}

describe('local model deployment manager', () => {
  it('on a machine that is not eligible: purges what is there, plans nothing and refuses downloads', async () => {
    // 'gone' is a stored local model that the catalog no longer lists, and 'cloud' is not local,
    // so the purge has to tell the two apart.
    const t = await setup({ eligible: false, modelsFile: { models: [{ id: 'gone', local: true }, { id: 'cloud', url: 'https://x' }] } });
    // Left from an earlier run on this machine.
    const earlier = createLocalModelStore({ env: t.env, logger: nullLogger });
    mkdirSync(earlier.getModelsDir(), { recursive: true });
    writeFileSync(earlier.getModelFilePath('alpha'), 'GGUF');
    earlier.markDownloaded('alpha', '1', earlier.getModelFilePath('alpha'));
    // The download was recorded through another store object on the same data, so the manager's
    // own store has to read it again.
    t.store.reload();
    expect(await t.manager.initialize()).toBe(false);
    expect(existsSync(earlier.getModelFilePath('alpha'))).toBe(false);
    await t.manager.service.flushPendingPurge();
    // The catalog's ids and the stale local one are removed, and 'cloud' is left alone. Sorting
    // keeps the test from depending on the order of the calls.
    expect(t.invokes.map(([, id]) => id).sort()).toEqual(['alpha', 'beta', 'gone']);
    const plan = await t.manager.getDeploymentPlan();
    expect(plan).toMatchObject({ hardwareEligible: false, models: [], engine: { ready: false, needsUpdate: false, deployStatus: null } });
    await t.manager.startDownload('alpha');
    // The refused download must not even contact the storage; an empty plan alone would not show
    // that.
    expect(t.storage.requests).toEqual([]);
  });

  it('downloads, keeps one model enabled, rebuilds the preview on keep-alive and pushes state changes', async () => {
    const t = await setup();
    await t.manager.initialize();
    const plan = await t.manager.getDeploymentPlan();
    // 8 against 16 gives `met: false`. This is information for the plan only: the download of
    // alpha below still goes through.
    expect(plan.models[0]).toMatchObject({ id: 'alpha', requirementsUnmet: true, requirementChecks: [{ dimension: 'memory', required: 16, actual: 8, met: false }] });
    await t.manager.startDownload('alpha');
    await t.manager.startDownload('beta');
    // Both come out of their downloads enabled; it is the toggle below that leaves just one on.
    expect(t.pushes.at(-1)!.models.map((m) => [m.id, m.ready, m.enabled])).toEqual([
      ['alpha', true, true],
      ['beta', true, true],
    ]);
    await t.manager.toggleEnabled('beta', true);
    // Turning beta on turns alpha off, in the pushed plan and, as the next line checks, in the
    // store as well.
    expect(t.pushes.at(-1)!.models.map((m) => m.enabled)).toEqual([false, true]);
    expect(t.store.isEnabled('alpha')).toBe(false);
    expect((await t.manager.getDeploymentPlan()).engine.launchArgsPreview).toContain('600');
    // No download or toggle follows, so the plan asked for next has to reflect the new setting by
    // itself.
    t.manager.setEngineKeepAlive(true);
    const preview = (await t.manager.getDeploymentPlan()).engine.launchArgsPreview!;
    // The preview is a flat list in which a flag's value is the element after it, so the value is
    // found by the flag's position.
    expect(preview[preview.indexOf('--sleep-idle-seconds') + 1]).toBe('-1');
    await t.manager.deleteModel('beta');
    // The deleted model keeps its place in the plan, as it is still in the catalog, and falls back
    // to a state without any status.
    expect(t.pushes.at(-1)!.models[1]).toMatchObject({ ready: false, enabled: false, deployStatus: null });
    expect(existsSync(path.join(t.store.getModelsDir(), 'beta.gguf'))).toBe(false);
  });

  it.each([
    ['an archive entry leaving the extraction directory', { serverKind: 'escape' as const }, 'extract_failed'],
    ['an archive without the server program', { serverKind: 'no-exe' as const }, 'executable_missing'],
  ])('refuses %s: the server is not installed and no model is fetched', async (_name, opts, reason) => {
    const t = await setup(opts);
    await t.manager.initialize();
    await t.manager.getDeploymentPlan();
    // Asking for a model brings in the server first, so a bad server archive ends the run before
    // the model's turn.
    await t.manager.startDownload('alpha');
    expect(t.store.isLlamaServerReady()).toBe(false);
    expect(t.pushes.at(-1)!.engine.deployStatus).toEqual({ status: 'failed', reason });
    // The model file was never requested, which shows that the run stopped and did not merely
    // report a failure at the end.
    expect(t.storage.requests.some((r) => r.path === '/alpha.gguf')).toBe(false);
    // A failed install must leave no version folder, or a half-unpacked server could be taken for
    // an installed one.
    expect(existsSync(path.join(t.store.getLlamaServerDir(), 'v1'))).toBe(false);
    // An entry '../escaped.txt' unpacked inside a subfolder of the server directory would land
    // here.
    expect(existsSync(path.join(t.store.getLlamaServerDir(), 'escaped.txt'))).toBe(false);
  });

  it.each([
    ['an archive entry leaving the extraction directory', 'escape' as const, 'extract_failed'],
    ['an archive without the server program', 'no-exe' as const, 'executable_missing'],
  ])('a reinstall of the same server version from %s fails and keeps the installed server whole', async (_name, kind, reason) => {
    const t = await setup();
    await t.manager.initialize();
    await t.manager.getDeploymentPlan();
    // A good install has to come first, as the point is what a later failure does to it.
    await t.manager.startEngineDownload();
    expect(t.store.isLlamaServerReady()).toBe(true);
    const installed = t.store.getLlamaServerPath()!;
    expect(installed.startsWith(path.join(t.store.getLlamaServerDir(), 'v1'))).toBe(true);
    const program = readFileSync(installed, 'utf8');
    const broken = await serverArchive(t.root, kind);
    // The same address now serves the broken archive, while version and catalog stay as they were.
    t.storage.put('/server.tar.gz', { body: broken });
    await t.manager.startEngineDownload();
    expect(t.pushes.at(-1)!.engine.deployStatus).toEqual({ status: 'failed', reason });
    expect(t.store.isLlamaServerReady()).toBe(true);
    expect(t.store.getLlamaServerPath()).toBe(installed);
    // Path and content are compared with what was read before, so a server replaced under the same
    // path would be noticed too.
    expect(readFileSync(installed, 'utf8')).toBe(program);
    // The downloaded archive may stay; any other name beside v1 would be a leftover of the failed
    // reinstall.
    expect(readdirSync(t.store.getLlamaServerDir()).filter((n) => n !== 'llama-server.tar.gz')).toEqual(['v1']);
  });

  it('removes what a killed delete left, file or folder, at start and at the next listing, and nothing else', async () => {
    const t = await setup();
    const dir = t.store.getModelsDir();
    // A folder with a file in it, since removing a leftover must work for a non-empty directory as
    // well as for a plain file.
    mkdirSync(path.join(dir, 'beta.gguf.deleting'), { recursive: true });
    writeFileSync(path.join(dir, 'beta.gguf.deleting', 'chunk'), 'x');
    // 'notes.deleting' has the suffix but belongs to no model file, so the suffix alone must not
    // be enough for removal. The list is in sorted order because it is compared with sorted
    // listings.
    const kept = ['alpha.gguf', 'notes.deleting', 'readme.txt'];
    for (const name of [...kept, 'alpha.gguf.deleting', 'alpha.mmproj.gguf.deleting']) writeFileSync(path.join(dir, name), 'GGUF');
    await t.manager.initialize();
    expect(readdirSync(dir).sort()).toEqual(kept);
    writeFileSync(path.join(dir, 'alpha.gguf.deleting'), 'GGUF');
    // Listing the models is the second moment of removal: the leftover made just above is gone as
    // soon as this synchronous call returns.
    expect(t.manager.listModels().map((m) => m.definition.id)).toEqual(['alpha', 'beta']);
    expect(readdirSync(dir).sort()).toEqual(kept);
  });

  it('never registers a model the storage announced no checksum for', async () => {
    const t = await setup({ announceModelCrc: false });
    await t.manager.initialize();
    await t.manager.getDeploymentPlan();
    // The file arrives whole, but with no announced checksum there is nothing to compare it with,
    // and that counts as a failed verification.
    await t.manager.startDownload('alpha');
    expect(t.store.isDownloaded('alpha')).toBe(false);
    // The model must not be made known to the configuration either, so no save call may have been
    // recorded.
    expect(t.invokes.filter(([c]) => c === 'config:saveLocalCustomModel')).toEqual([]);
    expect(t.pushes.at(-1)!.models[0]!.deployStatus).toEqual({ status: 'failed', reason: 'verify_failed' });
  });

  it('refuses a redirect from https down to http', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-lmm-tls-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    // The openssl program must be installed where the tests run. The address is also put in
    // subjectAltName, as Node matches an IP host against that field and not against the common
    // name.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(root, 'k.pem'), '-out', path.join(root, 'c.pem')], { stdio: 'ignore' });
    const cert = readFileSync(path.join(root, 'c.pem'));
    const plain = await startFakeObjectStorage();
    cleanups.push(plain.close);
    const target = plain.put('/m.gguf', { body: Buffer.from('GGUF') });
    // Every request is answered with a redirect to the plain http address.
    const tls = https.createServer({ key: readFileSync(path.join(root, 'k.pem')), cert }, (_q, s) => s.writeHead(302, { location: target }).end());
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    // Open keep-alive connections would hold up `close`, so they are ended first.
    cleanups.push(() => new Promise((r) => (tls.closeAllConnections(), tls.close(r))));
    const before = https.globalAgent.options.ca;
    // The test's own certificate is trusted through the global agent, so that the request gets
    // past the handshake and reaches the redirect. The former value is put back afterwards because
    // the agent is shared by the process.
    https.globalAgent.options.ca = cert;
    cleanups.push(() => (https.globalAgent.options.ca = before));
    await expect(httpGet(`https://127.0.0.1:${(tls.address() as { port: number }).port}/m.gguf`)).rejects.toMatchObject({ code: 'LOCAL_MODEL_INSECURE_REDIRECT' });
    // The refusal comes before the redirect is followed: the http server saw no request at all.
    expect(plain.requests).toEqual([]);
  });

  it.each([
    ['missing values never fail a check', { minMemoryGB: 16, minVramMB: 8000 }, { memoryGB: 0, vramMB: 0 }, 'CPU', [true, true]],
    ['Intel GPU with compute units checks them instead of VRAM', { minVramMB: 8000, minComputeUnits: 96 }, { memoryGB: 32, computeUnits: 64 }, 'Intel-GPU', [false]],
    ['Intel GPU without compute units falls back to VRAM', { minVramMB: 8000, minComputeUnits: 96 }, { memoryGB: 32, vramMB: 4000 }, 'Intel-GPU', [false]],
  ])('requirement checks: %s', (_name, req, sys, variant, met) => {
    // In the first row zero stands for an unknown value, so 0 against 16 GB still passes. In the
    // second, 64 units against 96 fails, and in the third 4000 MB against 8000 fails.
    const checks = computeRequirementChecks(req, { os: 'win32', arch: 'x64', cpu: 'x', ...sys }, variant);
    // Comparing the whole array also fixes the number of checks: with compute units known there is
    // one, and no VRAM check beside it.
    expect(checks.map((c) => c.met)).toEqual(met);
    if (variant === 'Intel-GPU') expect(checks[0]!.dimension).toBe('computeUnits' in sys ? 'computeUnits' : 'vram');
  });
});
