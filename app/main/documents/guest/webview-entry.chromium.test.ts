// The built documents guests' script in a real page with a sandbox editor frame: the frame's diagnostics
// record goes to the host only when the script's environment has the diagnostics switch on.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

declare const window: Record<string, any>;

const CHROMIUM = process.env.QUORVEL_CHROMIUM_PATH ?? '/usr/bin/chromium';
const BUNDLE = path.resolve(import.meta.dirname, '..', '..', '..', '..', 'dist', 'app', 'preload', 'documents-guest-bridge.js');
const HOST_PAGE = 'https://docs-host.quorvel.test/host';
const SANDBOX_EDITOR = 'https://39099-sb1.sandbox.example.test/static/doc/pc.html?_qvchat=1';
let browser: Browser;
let bundle = '';

beforeAll(async () => {
  bundle = fs.readFileSync(BUNDLE, 'utf8');
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', '--headless=new'] });
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

/** Calls of the sandbox frame's script to its host, with the frame's environment as `env` gives it. */
async function frameCalls(env: Record<string, string> | undefined): Promise<Array<[string, unknown]>> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    await context.route('**/*', (route) =>
      route.fulfill({ contentType: 'text/html', body: route.request().url().startsWith(HOST_PAGE) ? `<!doctype html><iframe src="${SANDBOX_EDITOR}"></iframe>` : '<!doctype html><p>editor</p>' }),
    );
    // what a desktop host gives each frame's start-up script: its host channel and, where it has one, its environment
    const setup = `(() => {
      window.__calls = [];
      ${env ? `globalThis.process = { env: ${JSON.stringify(env)} };` : ''}
      globalThis.quorvelGuestIpc = { invoke: async (channel, arg) => { window.__calls.push([channel, arg]); return channel.endsWith('sandboxAuthorizationProbe') ? { allowed: false } : { received: true }; } };
    })();`;
    await context.addInitScript({ content: `${setup}\n${bundle}` });
    const page = await context.newPage();
    await page.goto(HOST_PAGE);
    const frame = page.frames().find((f) => f.url() === SANDBOX_EDITOR)!;
    await frame.waitForLoadState();
    // the authorization probe comes after the diagnostics: once it is there, the script has done its part
    await expect.poll(() => frame.evaluate(() => window.__calls.length)).toBeGreaterThan(0);
    return await frame.evaluate(() => window.__calls);
  } finally {
    await context.close();
  }
}

describe('sandbox frame diagnostics of the documents guests', () => {
  it('sends the record first when the switch is "1"', async () => {
    const calls = await frameCalls({ QUORVEL_HADOC_SANDBOX_SPIKE: '1' });
    expect(calls.map(([channel]) => channel)).toEqual(['quorvel:halvexDocs:sandboxOopifDiagnostics', 'quorvel:halvexDocs:sandboxAuthorizationProbe']);
    expect(calls[0]![1]).toMatchObject({ origin: 'https://39099-sb1.sandbox.example.test', pathname: '/static/doc/pc.html', isMainFrame: false, hasChatMarker: true, hasLocalFilePath: false });
  });

  it.each([
    ['switched off', { QUORVEL_HADOC_SANDBOX_SPIKE: '0' }],
    ['any other value', { QUORVEL_HADOC_SANDBOX_SPIKE: 'true' }],
    ['absent', {}],
    ['no environment at all', undefined],
  ])('sends nothing when the switch is %s', async (_label, env) => {
    expect((await frameCalls(env)).map(([channel]) => channel)).toEqual(['quorvel:halvexDocs:sandboxAuthorizationProbe']);
  });
});
