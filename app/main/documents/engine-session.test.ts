import { describe, expect, it } from 'vitest';
import { nullLogger } from '../storage/logging/logger.js';
import { buildEditorSdkOperationalRules, collectEditorSdkStartDiagnostics, listLiveEditorSdkPids, listPortListeners, type CommandRunner } from './engine-diagnostics.js';
import {
  EditorSdkAccessDeniedError,
  createHalvexDocsEngineSession,
  getActiveHalvexDocsEngineOrigin,
  isEditorSdkAccessDeniedError,
  isHalvexDocsEngineUnavailableError,
  type DocsEngineService,
} from './engine-session.js';

function engine(overrides: Partial<DocsEngineService> = {}) {
  let started = false;
  const calls = { starts: 0, disposes: 0, urls: 0 };
  const service: DocsEngineService = {
    isStarted: () => started,
    getPort: () => (started ? '4567' : ''),
    canEnsureStart: async () => true,
    async ensureStarted() {
      calls.starts += 1;
      started = true;
    },
    restartWithStaticDir: async () => {},
    async getPreviewUrl(filePath) {
      calls.urls += 1;
      return `http://127.0.0.1:4567/p?f=${filePath}`;
    },
    getEditorStatusByFilePath: async () => ({ success: true, notFound: true }),
    getEditorStatusByFileId: async () => ({ success: true, notFound: true }),
    saveEditor: async () => ({ success: true }),
    closeEditor: async () => ({ success: true }),
    async dispose() {
      calls.disposes += 1;
      started = false;
    },
    ...overrides,
  };
  return { service, calls };
}

const quietDiagnostics = async () => ({ livePids: [], portListeners: [] });

describe('engine start', () => {
  it('joins concurrent starts into one and counts one failure', async () => {
    let rejectStart!: (e: Error) => void;
    const { service, calls } = engine({
      ensureStarted: () => {
        calls.starts += 1;
        return new Promise<void>((_, reject) => (rejectStart = reject));
      },
    });
    const session = createHalvexDocsEngineSession({ docsService: service, cleanupStaleEditorSdkProcesses: () => {}, collectStartDiagnostics: quietDiagnostics, logger: nullLogger });
    const a = session.ensureStarted('a');
    const b = session.ensureStarted('b');
    await new Promise((r) => setImmediate(r));
    rejectStart(new Error('no ready'));
    await expect(a).rejects.toThrow('no ready');
    await expect(b).rejects.toThrow('no ready');
    expect(calls.starts).toBe(1);
    expect(session.getBreakerState().consecutiveStartFailures).toBe(1);
  });

  it('opens the breaker after the threshold, half-opens after the window, and a success closes it', async () => {
    let now = 0;
    let fail = true;
    const { service, calls } = engine();
    const base = service.ensureStarted;
    service.ensureStarted = async () => {
      if (fail) {
        calls.starts += 1;
        throw new Error('exited before ready');
      }
      return base();
    };
    const session = createHalvexDocsEngineSession({ docsService: service, cleanupStaleEditorSdkProcesses: () => {}, collectStartDiagnostics: quietDiagnostics, logger: nullLogger, now: () => now, failureThreshold: 2, breakerWindowMs: 10_500 });
    await expect(session.ensureStarted()).rejects.toThrow('exited before ready');
    const second = await session.ensureStarted().catch((e: unknown) => e);
    expect(isHalvexDocsEngineUnavailableError(second)).toBe(true);
    expect((second as Error).message).toBe('local Halvex Docs engine failed to start 2 times in a row: exited before ready');
    now = 1;
    await expect(session.ensureStarted()).rejects.toThrow('local Halvex Docs engine is unavailable: 2 consecutive start failures, retry allowed in 11s');
    expect(calls.starts).toBe(2);
    now = 20_000;
    fail = false;
    await session.ensureStarted();
    expect(session.getBreakerState()).toEqual({ consecutiveStartFailures: 0, startBreakerOpenUntil: 0, startFailuresMustFailClosed: false });
  });

  it('a streak with one sandbox denial short-circuits as access denied', async () => {
    let n = 0;
    const { service } = engine({
      ensureStarted: async () => {
        n += 1;
        throw n === 1 ? new EditorSdkAccessDeniedError('denied') : new Error('timeout');
      },
    });
    const session = createHalvexDocsEngineSession({ docsService: service, cleanupStaleEditorSdkProcesses: () => {}, collectStartDiagnostics: quietDiagnostics, logger: nullLogger, failureThreshold: 2 });
    await expect(session.ensureStarted()).rejects.toBeInstanceOf(EditorSdkAccessDeniedError);
    await expect(session.ensureStarted()).rejects.toThrow();
    const third = await session.ensureStarted().catch((e: unknown) => e);
    expect(isEditorSdkAccessDeniedError(third)).toBe(true);
  });

  it('kills stale editors once, before the first start only, and survives a failing clean-up', async () => {
    let cleanups = 0;
    const { service } = engine();
    const session = createHalvexDocsEngineSession({ docsService: service, cleanupStaleEditorSdkProcesses: () => { cleanups += 1; throw new Error('kill failed'); }, logger: nullLogger });
    await session.ensureStarted();
    await session.ensureStarted();
    expect(cleanups).toBe(1);
  });
});

describe('preview URLs', () => {
  it('retries once on a fresh engine without open previews, keeps the engine with them', async () => {
    let failures = 1;
    const { service, calls } = engine();
    const base = service.getPreviewUrl;
    service.getPreviewUrl = async (p, o) => {
      if (failures-- > 0) throw new Error('engine busy');
      return base(p, o);
    };
    let previewsOpen = true;
    const session = createHalvexDocsEngineSession({ docsService: service, cleanupStaleEditorSdkProcesses: () => {}, hasActivePreviewContexts: () => previewsOpen, logger: nullLogger });
    await expect(session.createPreviewUrl('/w/a.docx')).rejects.toThrow('engine busy');
    expect(calls.disposes).toBe(0);
    previewsOpen = false;
    failures = 1;
    expect(await session.createPreviewUrl('/w/a.docx')).toContain('/p?f=/w/a.docx');
    expect(calls.disposes).toBe(1);
    expect(calls.starts).toBe(2);
    expect(getActiveHalvexDocsEngineOrigin()).toBe('http://127.0.0.1:4567');
  });

  it('returns a URL that does not parse and leaves the origin as it was', async () => {
    const { service } = engine({ getPreviewUrl: async () => 'not a url' });
    const session = createHalvexDocsEngineSession({ docsService: service, cleanupStaleEditorSdkProcesses: () => {}, logger: nullLogger });
    const before = getActiveHalvexDocsEngineOrigin();
    expect(await session.createPreviewUrl('/w/a.docx')).toBe('not a url');
    expect(getActiveHalvexDocsEngineOrigin()).toBe(before);
  });

  it('calls a ready handler at once when the engine already runs, and survives one that throws', async () => {
    const { service } = engine();
    const session = createHalvexDocsEngineSession({ docsService: service, cleanupStaleEditorSdkProcesses: () => {}, logger: nullLogger });
    await session.ensureStarted();
    let calls = 0;
    session.setReadyHandler(() => {
      calls += 1;
      throw new Error('handler');
    });
    expect(calls).toBe(1);
    session.triggerReady();
    expect(calls).toBe(2);
  });
});

describe('start diagnostics', () => {
  it('lists editors with the real pgrep: nothing found is an empty list, not an error', async () => {
    if (process.platform === 'win32') return;
    const errors: string[] = [];
    expect(await listLiveEditorSdkPids(errors)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['win32', 'tasklist', ['/FI', 'IMAGENAME eq editor_sdk.exe', '/FO', 'CSV', '/NH'], '"editor_sdk.exe","4242","Console","1","50,000 K"\r\n', [4242]],
    ['linux', 'pgrep', ['-f', 'editor_sdk --port'], '17\n23\n', [17, 23]],
  ] as const)('parses %s process lists from an argument-array runner', async (platform, command, args, stdout, pids) => {
    const calls: Array<[string, readonly string[]]> = [];
    const run: CommandRunner = async (c, a) => {
      calls.push([c, a]);
      return { stdout, code: 0 };
    };
    expect(await listLiveEditorSdkPids([], { run, platform })).toEqual(pids);
    expect(calls).toEqual([[command, args]]);
  });

  it('records failing commands and refuses a port that is not a number', async () => {
    const run: CommandRunner = async () => {
      throw new Error('ENOENT');
    };
    const errors: string[] = [];
    await listLiveEditorSdkPids(errors, { run, platform: 'linux' });
    await listPortListeners('4567', errors, { run, platform: 'linux' });
    expect(errors).toEqual(['list editor_sdk pids: ENOENT', 'list port listeners: ENOENT']);
    const seen: string[][] = [];
    await listPortListeners('1; rm -rf /', [], { run: async (_c, a) => (seen.push([...a]), { stdout: '', code: 0 }) });
    expect(seen).toEqual([]);
    const record = await collectEditorSdkStartDiagnostics('', { run, platform: 'linux' });
    expect(record.errors).toEqual(['list editor_sdk pids: ENOENT']);
  });
});

describe('operational file rules', () => {
  it('gives the binary read only, the working dirs full access, and drops duplicates', () => {
    const rules = buildEditorSdkOperationalRules({ editorSdkPath: '/opt/e/editor_sdk', tmpDir: '/t', logDir: '/l', workspaceDir: '/t', editorSdkCwd: '/opt/e', staticDir: '/s' });
    expect(rules.map((r) => [r.path, r.write, r.isDirectory])).toEqual([
      ['/opt/e/editor_sdk', 'deny', false],
      ['/t', 'allow', true],
      ['/l', 'allow', true],
      ['/s', 'deny', true],
      ['/opt/e', 'deny', true],
    ]);
  });
});
