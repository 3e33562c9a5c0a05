// The decoder page in headless Chromium: formats other than PNG come back as PNG of the image's size, PNG
// bytes pass unchanged, refused addresses never reach the page, and the decoder's session refuses `file:`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDesktopHost } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { IMAGE_DECODER_PARTITION } from './image-copy-rules.js';
import { createImageDecoder, isPng, MAX_IMAGE_BYTES, type ImageDecoder } from './image-decoder.js';

let tmp = '';
let host: HeadlessDesktopHost;
let decoder: ImageDecoder;
/**
 * Info, warnings and errors of every test collect here and are not cleared in between, so a check
 * with some() also sees lines of earlier tests.
 */
const lines: string[] = [];

const svg = (w: number, h: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="red"/></svg>`;
/** Width and height of a PNG from its header chunk. */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-image-decoder-'));
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'linux', exitProcess: () => {} });
  setDesktopHost(host);
  // Idle time and time-out keep their defaults, 30 seconds after the last decode and 10 seconds
  // per decode, so a page opened by one test can still serve the next.
  decoder = createImageDecoder({ views: host.views, sessions: host.sessions, fetchScheme: (url) => host.protocols.fetch(url) });
}, 60_000);

// The optional calls cover a setup that failed before the decoder or host existed. The decoder
// goes first because closing its page needs a living host, and the directory goes last because the
// host's user data lies in it.
afterAll(async () => {
  decoder?.dispose();
  await host?.dispose();
  setDesktopHost(undefined);
  configureQuorvelLogger(undefined);
  removeTestDirSync(tmp);
});

describe('image decoder', () => {
  it('draws an SVG at its own size and answers PNG, reusing the page for the next image', async () => {
    // A base64 data URL is decoded in the main process and handed to toPng with the type
    // image/svg+xml; as the bytes carry no PNG signature, they are drawn in the page.
    const first = await decoder.loadNativeImageFromSrcUrl(`data:image/svg+xml;base64,${Buffer.from(svg(37, 21)).toString('base64')}`);
    expect(first && isPng(first)).toBe(true);
    expect(pngSize(first!)).toEqual([37, 21]);
    // The charset parameter is cut off before the data URL is built. The size must be 5 by 9, not
    // 37 by 21, because the script makes a new canvas for each image.
    const second = await decoder.toPng(Buffer.from(svg(5, 9)), 'image/svg+xml; charset=utf-8');
    expect(pngSize(second!)).toEqual([5, 9]);
    // PNG bytes are not redrawn.
    expect(await decoder.toPng(second!, 'application/octet-stream')).toBe(second);
  });

  it.each([
    ['a local file', 'file:///etc/passwd', 'copy image blocked untrusted srcURL file://'],
    ['a loopback image', 'http://127.0.0.1:9/x.png', 'copy image blocked untrusted srcURL http://127.0.0.1:9'],
    ['a metadata endpoint', 'http://169.254.169.254/latest', 'copy image blocked untrusted srcURL http://169.254.169.254'],
  ])('refuses %s before loading anything', async (_label, src, line) => {
    expect(await decoder.loadNativeImageFromSrcUrl(src)).toBeNull();
    expect(lines.some((l) => l.includes(line))).toBe(true);
  });

  it('never decodes blob addresses, answers null for data that is no image, and logs no address', async () => {
    // Blob addresses return null at once, before the address rules run, and leave no log line.
    expect(await decoder.decodeImageInHiddenWindow('blob:https://a.example/1')).toBeNull();
    // The declared type does not count as proof: without the signature the bytes go to the page,
    // where both the image element and the bitmap attempt fail and the script answers null.
    expect(await decoder.toPng(Buffer.from('not an image'), 'image/png')).toBeNull();
    expect(await decoder.decodeImageInHiddenWindow('https://user:pw@img.example/secret?sig=abc')).toBeNull();
    expect(lines.some((l) => l.includes('sig=abc') || l.includes('user:pw'))).toBe(false);
  });

  it('fetches a web address in the main process through the trusted fetch and hands the page only its bytes, within the size cap', async () => {
    const asked: string[] = [];
    const own = createImageDecoder({
      views: host.views,
      sessions: host.sessions,
      // The name resolves nowhere: only the main process's fetch can answer it.
      fetchImage: async (url) => (asked.push(url), new Response(svg(11, 3), { headers: { 'content-type': 'image/svg+xml' } })),
    });
    // One byte over the cap is enough: reading the body throws, the error is logged and null
    // returned before any page is opened.
    const huge = createImageDecoder({ views: host.views, sessions: host.sessions, fetchImage: async () => new Response(new Uint8Array(MAX_IMAGE_BYTES + 1)) });
    try {
      const png = await own.decodeImageInHiddenWindow('https://img.unresolvable.example/a.svg#frag');
      expect(pngSize(png!)).toEqual([11, 3]);
      // Exactly one fetch, with the address passed on as given; the decoder itself does not strip
      // the fragment.
      expect(asked).toEqual(['https://img.unresolvable.example/a.svg#frag']);
      // More than one image may hold is never handed on.
      expect(await huge.decodeImageInHiddenWindow('https://img.unresolvable.example/huge.png')).toBeNull();
      expect(lines.some((l) => l.includes('image decode fetch failed: image too large'))).toBe(true);
    } finally {
      // Both decoders share the partition with the suite's decoder, but each keeps its own page,
      // timer and request hook, which dispose ends even when an expectation failed.
      huge.dispose();
      own.dispose();
    }
  });

  it("the decoder's session refuses file: and private addresses and grants no permission", async () => {
    // The session is locked before the decoder page's first document.
    expect(await decoder.toPng(Buffer.from(svg(2, 2)), 'image/svg+xml')).not.toBeNull();
    // The same partition name yields the session the decoder locked; the cast reaches the headless
    // host's hook so that a request can be judged without being made.
    const session = host.sessions.fromPartition(IMAGE_DECODER_PARTITION) as unknown as { webRequest: { beforeRequest: (d: { url: string }) => { cancel?: boolean } } };
    const ask = (url: string) => session.webRequest.beforeRequest({ url });
    expect(ask('file:///etc/passwd')).toEqual({ cancel: true });
    expect(ask('http://10.0.0.1/x.png')).toEqual({ cancel: true });
    // An empty answer means the hook raised no objection, and the request may go on.
    expect(ask('https://img.example/x.png')).toEqual({});
    expect(lines.some((l) => l.includes('[Security] image-decoder blocked request file://'))).toBe(true);
    expect(await host.sessions.fromPartition(IMAGE_DECODER_PARTITION).requestPermission({ webContents: null, permission: 'clipboard-read', requestingUrl: 'about:blank' })).toBe(false);
  });
});
