// Smoke run of the in-app browser on this machine's Chromium: a localhost page with a 127.0.0.1 iframe is
// opened as a tab, laid out at page zoom 1.5, snapshotted, clicked, searched and screenshotted.
// `npm run --silent build && node dist/app/main/features/browser/browser-smoke.js [screenshot file]`
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { createBrowserManager } from './browser-manager.js';
import { captureScreenshot } from './browser-input.js';
import { DomCua } from './dom-cua.js';
import { createBrowserFixture } from './testing/browser-fixture.js';

/**
 * Without an argument the file name carries the process id, so runs going on at the same time
 * write to different files.
 */
const out = process.argv[2] ?? path.join(os.tmpdir(), `quorvel-browser-smoke-${process.pid}.png`);
configureQuorvelLogger({ info: (m) => console.log(m), warn: (m) => console.log(m), error: (m) => console.error(m), debug: () => {} });
const fx = await createBrowserFixture();
const manager = createBrowserManager({ getMainWindow: () => fx.main, registry: { getByAppId: () => [] } }, fx.host);
/**
 * The call is evaluated as source text in the page, so both values go through JSON.stringify to
 * become valid literals, quotes included.
 */
const send = (channel: string, payload: unknown) => fx.page(fx.main, `qv.send(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`);
try {
  const snapshot = (await fx.page(fx.main, `qv.invoke('quorvel:browser-tabs:command', { type: 'new', sessionId: 'smoke', url: ${JSON.stringify(`${fx.origin}/`)} })`)) as { pages: Array<{ tabId: string }> };
  const tabId = snapshot.pages[0]!.tabId;
  // Set before the layout message is sent, so the bounds below are handled with the page already
  // zoomed.
  fx.main.webContents.setZoomFactor(1.5);
  await send('quorvel:browser-preview-surface:ack', { kind: 'active', sessionId: 'smoke' });
  await send('quorvel:browser-tabs:layout', { sessionId: 'smoke', tabId, surfaceId: 'smoke-surface', bounds: { x: 10, y: 20, width: 400, height: 300 } });
  const tab = manager.getSelectedTab('smoke')!;
  const dom = new DomCua(tab);
  const text = await dom.getVisibleDom(async () => {});
  console.log('--- visible DOM ---');
  console.log(text);
  // Takes the id from the line that shows the button: a line with 'node_id=7' and 'Press me' gives
  // '7'. With no such line the result is undefined.
  const button = /node_id=(\d+)/.exec(text.split('\n').find((l) => l.includes('Press me')) ?? '')?.[1];
  await dom.clickNode(button, 1);
  console.log(`--- clicked node ${button}: page counted ${String(await tab.executeJavaScript('window.clicked'))} click(s)`);
  await fx.page(fx.main, `qv.invoke('quorvel:browser-tabs:command', { type: 'find', sessionId: 'smoke', tabId: ${JSON.stringify(tabId)}, text: 'quorvel' })`);
  // The find result is read from the manager's snapshot, not from the command's answer, so the
  // search gets 300 ms to report.
  await new Promise((r) => setTimeout(r, 300));
  console.log(`--- find "quorvel": ${JSON.stringify(manager.snapshot().pages[0]!.find)}`);
  // Entries of seen are pairs of channel and payload; frame messages without an image are not
  // counted.
  const frames = fx.seen.filter(([c, p]) => c === 'quorvel:browser-preview:frame' && (p as { image: unknown }).image).length;
  console.log(`--- preview frames received by the conversation page: ${frames}`);
  const shot = await captureScreenshot(tab, {});
  writeFileSync(out, Buffer.from(shot.data, 'base64'));
  console.log(`--- screenshot ${shot.width}x${shot.height} written to ${out}`);
  dom.dispose();
} finally {
  // Runs after a failed step too. The manager goes first because it was built on the fixture's
  // host.
  manager.dispose();
  await fx.dispose();
}
