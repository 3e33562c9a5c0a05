// The document-frame script in real frames: an editor page inside an application page, with a recording host.
// What the surrounding page is told (and at which origin), the guards that hold tab switches and closes until
// the host consents, the save shortcut, the first-paint signal, and the sandbox editor's reduced bridge.
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage } from './testing/page-bundle.js';

/**
 * Types for the callbacks passed to `evaluate`. Those are sent to the browser as source text, so
 * they see the page's globals but no variable or import of this module; values have to go in as
 * arguments.
 */
declare const window: Record<string, any>;
declare const document: any;

const CHROMIUM = process.env.QUORVEL_CHROMIUM_PATH ?? '/usr/bin/chromium';
const APP = 'https://app.quorvel.test';
const LOCAL_EDITOR = 'http://127.0.0.1:4100/static/doc/pc.html?localFilePath=%2Ftmp%2Fa.docx';
/**
 * The prefixed first label, HTTPS and the three-part path together make this a sandbox candidate.
 */
const SANDBOX_EDITOR = 'https://39099-sb1.sandbox.example.test/static/sheet/pc.html';
let browser: Browser;
let script = '';

beforeAll(async () => {
  // `bundleForPage` reads the built `.js` file under `dist`, so the build has to run before this
  // test and a source change shows only after a rebuild.
  script = await bundleForPage('app/main/documents/guest/subframe-script.ts', '__subframe');
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', '--headless=new'] });
}, 60_000);
afterAll(async () => {
  // The browser stays undefined when the bundling or the launch in `beforeAll` fails, hence the
  // optional call.
  await browser?.close();
});

/** In every editor frame: the script with a host that records each call and answers from `__answers`. */
function installInEditorFrames(bundle: string) {
  // The bundle comes first because the function after it uses the `__subframe` global. Init
  // scripts run in the application page too, so the path check limits the set-up to editor pages.
  // The host offers no `sendSync`, which sends the authorization probe through `invoke`. Channels
  // without a prepared answer get a success carrying the request's id.
  return `${bundle}
(() => {
  if (!location.pathname.endsWith('/pc.html')) return;
  window.__calls = [];
  window.__answers = { 'quorvel:mvimboDirtyGuard': true, 'quorvel:halvexDocs:sandboxAuthorizationProbe': { allowed: false } };
  window.__logs = [];
  const ipc = { invoke: async (channel, request) => { window.__calls.push([channel, request]); const a = window.__answers[channel]; return a !== undefined ? a : { id: request && request.id, errCode: 0, hasHandled: true }; } };
  window.__outcome = __subframe.installMvimboSubframePreload({ win: window, ipc, expose: (n, v) => { window[n] = v; }, runInPage: (c) => (0, eval)(c), isMainFrame: false, sandboxDiagnostics: false,
    log: { info: (m) => window.__logs.push(m), warn: (m) => window.__logs.push(m) } });
})();`;
}

/**
 * Routes answer every request, so no page comes from the network. With `embedded: false` the
 * editor is the top page and has no surrounding page.
 */
async function open(editorUrl: string, opts: { embedded?: boolean } = {}): Promise<{ page: Page; frame: Frame; context: BrowserContext }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  await context.route('**/*', (route) => {
    const url = route.request().url();
    // The listener is registered before the iframe is parsed, so even the earliest message from
    // the editor is recorded.
    if (url.startsWith(`${APP}/`)) return route.fulfill({ contentType: 'text/html', body: `<!doctype html><script>window.got = []; addEventListener('message', (e) => got.push([e.origin, e.data]));</script><iframe src="${editorUrl}" style="width:400px;height:300px"></iframe>` });
    // `seen` holds only the events that get through to the editor's own listeners; an event a
    // guard stops is missing from it. `#close` names a file, `#plain` has only the wording of a
    // close button.
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><button id="close" aria-label="Close tab" data-file-id="f-9">x</button><button id="plain">Close</button><p>editor text</p><script>window.seen = []; for (const t of ["keydown","click"]) addEventListener(t, (e) => seen.push([t, e.key || e.target.id]));</script>' });
  });
  // This has to precede the navigation, since init scripts apply to documents loaded afterwards
  // and run ahead of the page's own scripts.
  await context.addInitScript({ content: installInEditorFrames(script) });
  const page = await context.newPage();
  if (opts.embedded === false) {
    await page.goto(editorUrl);
    return { page, frame: page.mainFrame(), context };
  }
  await page.goto(`${APP}/host`);
  const frame = page.frames().find((f) => f.url() === editorUrl)!;
  await frame.waitForLoadState();
  return { page, frame, context };
}
const parentGot = (page: Page) => page.evaluate(() => window.got.map(([origin, data]: [string, { type: string }]) => [origin, data]));
/**
 * Gives the recorded request objects of one channel, in call order and without the channel name.
 */
const calls = (frame: Frame, channel: string) => frame.evaluate((c) => window.__calls.filter((x: [string]) => x[0] === c).map((x: [string, unknown]) => x[1]), channel);

describe('an editor frame of a local document', () => {
  it('posts first paint, status and saves to the surrounding page at its own origin only', async () => {
    const { page, frame, context } = await open(LOCAL_EDITOR);
    try {
      // The paint comes at no fixed time, so this polls. The recorded origin is that of the
      // sender, the editor.
      await expect.poll(() => parentGot(page)).toEqual([[new URL(LOCAL_EDITOR).origin, { type: 'quorvel:halvex-docs-preview-ready', documentResourceUri: 'file:///tmp/a.docx', readiness: 'first-contentful-paint' }]]);
      // The click moves keyboard focus into the frame; without it the key presses would go to the
      // application page.
      await frame.click('p');
      await page.keyboard.press('Control+s');
      // `invoke` reports through a callback, and waiting for it makes sure the file id is known
      // before the next save.
      await frame.evaluate(() => new Promise((r) => window.mvimbo.invoke('docx', 'onDocumentStatusChanged', { fileId: 'f-1', hasUnSavedChange: true }, r)));
      // A numeric file id is not reported to the surrounding page and does not replace `f-1`, yet
      // the host still receives the request.
      await frame.evaluate(() => new Promise((r) => window.mvimbo.invoke('docx', 'onDocumentStatusChanged', { fileId: 7 }, r)));
      // The first save came before any status and carries no file id; this one carries the
      // remembered `f-1`.
      await page.keyboard.press('Meta+s');
      // This and the Alt combination are not save shortcuts and must reach the editor.
      await page.keyboard.press('Control+Shift+S');
      await page.keyboard.press('Alt+s');
      // Drops the first-paint message, already checked above.
      const got = (await parentGot(page)).slice(1).map(([, data]: [string, unknown]) => data);
      expect(got).toEqual([
        { type: 'quorvel:halvex-docs-save-shortcut', documentResourceUri: 'file:///tmp/a.docx', reason: 'keyboard-shortcut' },
        { type: 'quorvel:document-status-changed', documentResourceUri: 'file:///tmp/a.docx', fileId: 'f-1', hasUnSavedChange: true },
        { type: 'quorvel:halvex-docs-save-shortcut', documentResourceUri: 'file:///tmp/a.docx', fileId: 'f-1', reason: 'keyboard-shortcut' },
      ]);
      // both status reports reach the host, with the document the frame shows; only the taken keys stay from the editor
      expect((await calls(frame, 'quorvel:mvimboBridge')).filter((r: { apiName: string }) => r.apiName === 'docx.onDocumentStatusChanged')).toEqual([
        expect.objectContaining({ args: [{ fileId: 'f-1', hasUnSavedChange: true }], documentResourceUri: 'file:///tmp/a.docx', filePath: '/tmp/a.docx' }),
        expect.objectContaining({ args: [{ fileId: 7 }] }),
      ]);
      // Of four presses two are taken as saves and two remain. Shift yields a capital `S`, hence
      // the lower-casing.
      expect((await frame.evaluate(() => window.seen)).filter((s: string[]) => s[0] === 'keydown' && s[1].toLowerCase() === 's')).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  it('posts nothing when the surrounding page\'s origin is unknown', async () => {
    const { page, frame, context } = await open(LOCAL_EDITOR, { embedded: false });
    try {
      // In a top page `window.parent` is the window itself, so a message posted to the parent
      // would land in this list.
      await page.evaluate(() => { window.got = []; window.addEventListener('message', (e: any) => window.got.push(e.data)); });
      await frame.click('p');
      await page.keyboard.press('Control+s');
      // Waiting for the log line shows that the script reached the point of posting, so the empty
      // list below is not just checked too early.
      await expect.poll(() => frame.evaluate(() => window.__logs.filter((m: string) => m.includes('no known parent origin')).length)).toBeGreaterThan(0);
      expect(await page.evaluate(() => window.got)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['consents', true, [true, true, true, true, true, true]],
    ['refuses', { allowed: false, reason: 'permission-denied' }, [false, false, false, false, false, false]],
  ])('answers the editor\'s frame events as the host %s', async (_name, answer, expected) => {
    const { frame, context } = await open(LOCAL_EDITOR);
    try {
      // The answer is swapped before any event fires, so all six calls see the same one.
      await frame.evaluate((a) => (window.__answers['quorvel:mvimboDirtyGuard'] = a), answer);
      const results = await frame.evaluate(async () => {
        // The names repeat `FRAME_EVENTS`, since this callback runs in the page and cannot reach
        // the import.
        const events = ['documentFrameWillAppear', 'documentFrameWillDisappear', 'documentFrameWillClose', 'documentFrameClose', 'documentFrameWillRemove', 'documentFrameRemoved'];
        // The call returns a list of callback results, of which the first is compared. The padded
        // id checks trimming.
        return Promise.all(events.map(async (e) => (await window.mvimbo.execEventCallback(e, { file_id: ' f-2 ' }))[0]));
      });
      expect(results).toEqual(expected);
      // `' f-2 '` arrives as `f-2`.
      expect((await calls(frame, 'quorvel:mvimboDirtyGuard'))[0]).toEqual({ documentResourceUri: 'file:///tmp/a.docx', targetFileId: 'f-2', reason: 'document-frame-will-appear' });
      const subscribed = (await calls(frame, 'quorvel:mvimboBridge')).map((r: { apiName: string }) => r.apiName).filter((n: string) => n.startsWith('subscriber.'));
      expect(subscribed).toHaveLength(6);
    } finally {
      await context.close();
    }
  });

  it('holds a close click on an element naming a file until the host consents, then lets it through once', async () => {
    const { frame, context } = await open(LOCAL_EDITOR);
    try {
      await frame.evaluate(() => (window.__answers['quorvel:mvimboDirtyGuard'] = false));
      await frame.click('#close');
      // The guard answers asynchronously, so the test waits for its question before clicking
      // elsewhere.
      await expect.poll(() => calls(frame, 'quorvel:mvimboDirtyGuard')).toHaveLength(1);
      await frame.click('#plain');
      // The refused click on `#close` never reached the page, while the one without a file id
      // passed unasked.
      expect(await frame.evaluate(() => window.seen.filter((s: string[]) => s[0] === 'click'))).toEqual([['click', 'plain']]);
      await frame.evaluate(() => (window.__answers['quorvel:mvimboDirtyGuard'] = true));
      await frame.click('#close');
      await expect.poll(() => frame.evaluate(() => window.seen.filter((s: string[]) => s[0] === 'click'))).toEqual([['click', 'plain'], ['click', 'close']]);
      // Two user clicks, two questions: the click let through after consent does not ask the host
      // again.
      expect(await calls(frame, 'quorvel:mvimboDirtyGuard')).toEqual([
        { documentResourceUri: 'file:///tmp/a.docx', targetFileId: 'f-9', reason: 'document-frame-will-appear' },
        { documentResourceUri: 'file:///tmp/a.docx', targetFileId: 'f-9', reason: 'document-frame-will-appear' },
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('a cloud sandbox editor frame', () => {
  it('gets no bridge without the host\'s authorization, and only selections with it', async () => {
    const denied = await open(SANDBOX_EDITOR);
    try {
      // `__outcome` is a promise, so awaiting it ensures the set-up has finished before the bridge
      // is looked for.
      expect(await denied.frame.evaluate(async () => [await window.__outcome, typeof window.mvimbo])).toEqual([{ kind: 'denied', diagnosticsSent: false }, 'undefined']);
    } finally {
      await denied.context.close();
    }
    // Built by hand because `open` always installs the default answers, which deny.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      await context.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>x</p>' }));
      // `replace` changes the first match only, and the bundle stands ahead of the host's answers
      // in this text, so the bundle itself must not contain this exact literal.
      await context.addInitScript({ content: installInEditorFrames(script).replace(`{ allowed: false }`, `{ allowed: true, aiEditEnabled: true }`) });
      const page = await context.newPage();
      await page.goto(SANDBOX_EDITOR);
      const state = await page.evaluate(async () => {
        const outcome = await window.__outcome;
        const call = (m: string, n: string) => new Promise((r) => window.mvimbo.invoke(m, n, { fileId: 'x' }, r));
        return { outcome, features: window.__QV_DOCS_FEATURE_LIST__, selection: await call('docx', 'onSelectionChange'), status: await call('docx', 'onDocumentStatusChanged') };
      });
      // The status call is not in `SANDBOX_API_TABLE`, so the bridge refuses it itself.
      expect(state).toEqual({ outcome: { kind: 'installed', diagnosticsSent: false }, features: { aiEdit: true }, selection: { code: 0, hasHandled: true }, status: { code: -32603, err: '当前页面无访问权限', hasHandled: false } });
      // Only the selection reached the host, and without the document fields that a local editor's
      // requests carry.
      expect(await page.evaluate(() => window.__calls.filter((c: [string]) => c[0] === 'quorvel:mvimboBridge').map((c: [string, unknown]) => c[1]))).toEqual([{ id: 1, apiName: 'docx.onSelectionChange', args: [{ fileId: 'x' }] }]);
    } finally {
      await context.close();
    }
  });
});
