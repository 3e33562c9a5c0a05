// The deploy's destination rules and its refusals to change a published link, over real project directories and
// the real deploy record store; the sandbox and the back end are recorded stand-ins whose console runs nothing.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSitesDeployLog } from './deploy-log.js';
import { createDeployRecordStore } from './deploy-records.js';
import { DataPlaneConnection } from './deploy-sandbox.js';
import { classifySiteDeployError } from './deploy-errors.js';
import { createSiteDeployRun, type SiteDeployOps } from './site-deploy-orchestration.js';

const dirs: string[] = [];
// Directories are removed after each test, and emptying the list keeps a later teardown from going
// over them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-orch-'));
  dirs.push(d);
  return d;
};
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Builds a deploy run over a real site directory and record store, with stubs that note their
 * calls in `calls` in order. Overrides are spread last and replace a stub whole, including its
 * note: an overridden `getSandboxConnection` leaves no `connect:` entry unless it adds one itself.
 */
function harness(overrides: Partial<SiteDeployOps> = {}) {
  const root = tmp();
  const site = path.join(root, 'site');
  mkdirSync(site);
  writeFileSync(path.join(site, 'index.html'), '<p>x</p>');
  const calls: string[] = [];
  let conv = 0;
  // The records live beside the site directory, not in it, so they are never part of what is
  // deployed.
  const records = createDeployRecordStore({ rootDir: path.join(root, 'config'), logger: quiet });
  const conn = (id: string) => new DataPlaneConnection(id, `sbx-${id}`, 'tok', 'https://49983-sbx.example.test');
  const ops: SiteDeployOps = {
    records,
    log: createSitesDeployLog({ logger: quiet, id: 't' }),
    uploadBuffer: async () => void calls.push('upload'),
    execInSandbox: async (_c, command) => {
      calls.push('exec');
      // The stub answers by the marker text found in the command: one workspace entry, or an HTTP
      // 200 from the probe. Any other command succeeds with empty output.
      return { exitCode: 0, stdout: command.includes('WS_ENTRY_COUNT') ? 'WS_ENTRY_COUNT=1' : command.includes('PROBE') ? 'PROBE_HTTP_CODE=200' : '', stderr: '' };
    },
    setAutoStart: async () => void calls.push('autostart'),
    createDeploySandbox: async () => {
      calls.push('createSandbox');
      // Each new sandbox gets the next number, and the share link is built from this id, so a
      // swapped sandbox would show as a link changing from `conv-1` to `conv-2`.
      const id = `conv-${++conv}`;
      return { conversationId: id, connection: conn(id) };
    },
    getSandboxConnection: async (id) => {
      calls.push(`connect:${id}`);
      return conn(id);
    },
    createArtifactRelease: async (id) => ({ shareLink: `https://${id}.apps.test` }),
    generateCover: async () => false,
    getCurrentTaskSession: () => ({ cwd: root, sessionId: 'task-1' }),
    detectMiniprogram: async () => undefined,
    reportEvent: (code) => void calls.push(`event:${code}`),
    createApplication: async () => {
      calls.push('createApp');
      // The id is fixed, so a second application would look the same in the results; tests count
      // the `createApp` entries instead.
      return { id: 'qvapp_new1' };
    },
    getApplicationDetail: async (id) => ({ id }),
    updateApplicationPublishState: async () => void calls.push('publish'),
    verifyReachable: async () => undefined,
    ...overrides,
  };
  return { root, site, calls, records, run: createSiteDeployRun(ops) };
}

/**
 * Success becomes the word `resolved`, so a deploy that should have been refused fails the
 * comparison with a readable value.
 */
const codeOf = async (p: Promise<unknown>) => p.then(() => 'resolved', (e) => classifySiteDeployError(e, 'deploy').code);

describe('choosing where a deploy goes', () => {
  it('redeploys a published directory into its own sandbox and application, keeping the link', async () => {
    const h = harness();
    const first = await h.run({ localDir: h.site });
    expect(first).toMatchObject({ appId: 'qvapp_new1', conversationId: 'conv-1', isFirstPublish: true, shareLink: 'https://conv-1.apps.test' });
    // The same harness keeps the records of the first run, which is what makes this a redeploy.
    const again = await h.run({ localDir: h.site });
    expect(again).toMatchObject({ appId: 'qvapp_new1', conversationId: 'conv-1', isFirstPublish: false, shareLink: 'https://conv-1.apps.test' });
    expect(h.calls.filter((c) => c === 'createApp' || c === 'createSandbox')).toEqual(['createApp', 'createSandbox']);
    expect(h.calls).toContain('connect:conv-1');
  });

  // The second column says whether to publish first. The conflict case needs that, because
  // `conv-1` must already be recorded for `qvapp_new1` before asking for it with `qvapp_other` can
  // contradict anything.
  it.each([
    ['a deploy conversation without a local record', false, { deployConversationId: 'conv-zz' }, 'SITES_LOCAL_RECORD_MISSING'],
    ['a deploy conversation of another application', true, { deployConversationId: 'conv-1', appId: 'qvapp_other' }, 'SITES_DESTINATION_CONFLICT'],
    ['renaming without an application', false, { replaceExistingApp: true }, 'SITES_UNKNOWN'],
  ])('refuses %s before touching a sandbox', async (_label, publishedBefore, options, code) => {
    const h = harness();
    if (publishedBefore) await h.run({ localDir: h.site });
    const mark = h.calls.length;
    await expect(codeOf(h.run({ localDir: h.site, ...options }))).resolves.toBe(code);
    // Only events may follow the mark, since a refused deploy can still report its failure; an
    // upload, command or new sandbox would show up here.
    expect(h.calls.slice(mark).filter((c) => !c.startsWith('event:'))).toEqual([]);
  });

  it('never swaps in a new sandbox or application when the recorded ones cannot be confirmed', async () => {
    // The first publish still succeeds, because it gets its connection from `createDeploySandbox`;
    // only the redeploy has to reconnect.
    const unreachable = harness({ getSandboxConnection: async () => Promise.reject(new Error('down')) });
    // same directory layout, its own records: publish once, then lose the sandbox
    await unreachable.run({ localDir: unreachable.site });
    const err = await unreachable.run({ localDir: unreachable.site }).catch((e) => e);
    expect(String(err.message)).toContain('为避免更换分享链接');
    expect(classifySiteDeployError(err, 'deploy').code).toBe('SITES_SANDBOX_UNAVAILABLE');
    // The single entry comes from the first publish, so the failed redeploy did not fall back to a
    // fresh sandbox.
    expect(unreachable.calls.filter((c) => c === 'createSandbox')).toHaveLength(1);

    // Here the sandbox is reachable but the recorded application has no detail, and the deploy
    // must stop instead of creating a replacement.
    const gone = harness({ getApplicationDetail: async () => undefined });
    await gone.run({ localDir: gone.site });
    await expect(codeOf(gone.run({ localDir: gone.site }))).resolves.toBe('SITES_APP_NOT_FOUND');
    expect(gone.calls.filter((c) => c === 'createApp')).toHaveLength(1);
  }, 20_000);

  it('stops before any upload when a created application cannot be recorded in the directory', async () => {
    const h = harness();
    // the list's folder is taken by a file: the list cannot be written
    writeFileSync(path.join(h.site, '.quorvel'), '');
    const err = await h.run({ localDir: h.site }).catch((e) => e);
    expect(classifySiteDeployError(err, 'deploy').code).toBe('SITES_LOCAL_WRITE_FAILED');
    // The message names the new id, because at this point the application exists in the cloud but
    // not in the directory's list.
    expect(String(err.message)).toContain('应用 qvapp_new1 已创建');
    expect(h.calls).not.toContain('upload');
    expect(h.calls).toContain('event:qvx_site_deploy_fail');
  });

  it('finishes without a share link, leaving the cloud publish state alone and saying why', async () => {
    // The release answers without a link instead of throwing, so the deploy completes and passes
    // the reason on as `shareLinkError`.
    const h = harness({ createArtifactRelease: async () => ({ shareLink: null, error: 'no domain' }) });
    const r = await h.run({ localDir: h.site });
    expect(r).toMatchObject({ shareLink: null, shareLinkError: 'no domain', verified: false, applicationSyncWarning: expect.stringContaining('跳过云端发布态更新') });
    expect(h.calls).not.toContain('publish');
    // The application is recorded locally even without a link, so its id is not lost to the
    // directory.
    expect(readFileSync(path.join(h.site, '.quorvel', 'applications.yaml'), 'utf8')).toContain('qvapp_new1');
  });
});
