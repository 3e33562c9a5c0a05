// The main process's documents host names the holder of a conflicting document by the daemon's session title,
// asked over the daemon's own channel; the channel answers nothing for arguments that are no session id.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../daemon/testing/daemon-test-scope.js';
import { registerHalvexDocsMainIntegration } from './document-service.js';
import { createDaemonConflictSessionSource } from './session-conflict-lookups.js';
import { createFakeDocsEngine } from './testing/fake-docs-engine.js';

/**
 * Sets a real daemon beside a documents service registered in the test process, and follows a
 * session title from the one to the other. One case lets two sessions open the same file, so that
 * the service finds a conflict and fetches the holder's title over the daemon's channel. The other
 * calls that channel directly with arguments it must refuse or cannot resolve.
 */
const scope = useDaemonTestScope();
const CHANNEL = 'halvexDocs:getSessionConflictInfo';

async function daemon() {
  // The root is resolved first because a temporary directory may sit behind a symlink, as on
  // macOS; the paths built from it then have no linked parent.
  const root = realpathSync(scope.tempDir('qv-docs-conflict-titles-'));
  const configDir = path.join(root, 'config');
  mkdirSync(configDir);
  const d = await startDaemonClient(configDir, { QUORVEL_FS_PROTECTION_ROLE: 'daemon' }, scope.track);
  return { d, root };
}

describe('session titles of document conflicts seen in the main process', () => {
  it('a second session opening a document held by a titled session is told that title', async () => {
    const { d, root } = await daemon();
    const cwd = path.join(root, 'work');
    mkdirSync(cwd);
    // The padding is deliberate: every title expected below is the trimmed `Quarterly plan`.
    const { sessionId: holder } = await d.call('session:create', { cwd, title: '  Quarterly plan  ' });
    const { sessionId: asker } = await d.call('session:create', { cwd });
    const file = path.join(root, 'plan.docx');
    writeFileSync(file, 'original');

    const engine = createFakeDocsEngine();
    scope.onCleanup(() => engine.stop());
    const documents = registerHalvexDocsMainIntegration({ dialogs: { showMessageBox: async () => ({ response: 0 }), showSaveDialog: async () => ({ canceled: true }) }, docsService: engine });
    scope.onCleanup(() => documents.stop());
    // The wiring has to precede the conflict, since this source is where the service gets the
    // `sessionTitle` asserted below. Each lookup becomes a `d.call` on the daemon connection.
    documents.wireSessionConflictLookups(createDaemonConflictSessionSource((channel, ...args) => d.call(channel, ...args)));

    // The holder has to open the file first and succeed; that makes it the owner the second
    // request collides with.
    expect(await documents.createEmbeddedPreview(file, { sessionId: holder, consumer: { id: 'office-a', surface: 'office' } })).toMatchObject({ success: true });
    const second = await documents.createEmbeddedPreview(file, { sessionId: asker, consumer: { id: 'office-b', surface: 'office' } });
    expect(second).toMatchObject({ success: false, status: 'conflict', existingSessionId: holder, conflictOwnership: 'owned-by-other', sessionTitle: 'Quarterly plan' });
    expect(await documents.checkLocalFileOpenConflict(file, { requestSessionId: asker })).toMatchObject({ kind: 'owned-by-other', sessionId: holder, sessionTitle: 'Quarterly plan' });
    // The blanks around the id are trimmed before the lookup, and `isProcessing` is false because
    // no message was sent to the holder.
    expect(await d.call(CHANNEL, ` ${holder} `)).toEqual({ isProcessing: false, title: 'Quarterly plan' });
  }, 60_000);

  it('the daemon answers nothing for arguments that are no session id, and no title for an unknown one', async () => {
    const { d } = await daemon();
    // A well-formed but unknown id still gets an object, just without a title. Null is for
    // arguments rejected before any lookup: blank after trimming, not a string, or too long, as
    // 300 characters exceed the limit of 256.
    const cases: Array<[unknown, unknown]> = [
      ['no-such-session', { isProcessing: false }],
      ['   ', null],
      [7, null],
      [{ sessionId: 'x' }, null],
      ['x'.repeat(300), null],
      [undefined, null],
    ];
    for (const [arg, expected] of cases) expect(await d.call(CHANNEL, arg), JSON.stringify(arg)).toEqual(expected);
  }, 60_000);
});
