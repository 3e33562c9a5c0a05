/*
 * Deletes a conversation on a real daemon process and checks what the document service then
 * closes, with a fake engine standing in for the editors. The deletion event is taken from the
 * daemon client and passed by hand to the subscribed listener, which calls the document service. A
 * second conversation with its own preview shows that the closing stays within the deleted one.
 */
import { mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../daemon/testing/spawn-daemon.js';
import { subscribeSessionDeletions } from '../startup/daemon-steps.js';
import { createHalvexDocsDocumentService } from './document-service.js';
import { createFakeDocsEngine } from './testing/fake-docs-engine.js';

const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
const cleanups: Array<() => Promise<void>> = [];
// The service and engine stop first, then the daemons are killed and awaited, and the directories
// go last, when no process should still be using them. Splicing empties each list for the next
// test.
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

const tempDir = (prefix: string) => {
  // The temporary directory can be a symbolic link, so the real path is used to keep later path
  // comparisons exact.
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  dirs.push(dir);
  return dir;
};

describe('conversation deleted on the real daemon', () => {
  it("closes the previews and the editors its agent opened, and leaves another conversation's alone", async () => {
    const configDir = tempDir('qv-docs-cfg-');
    const cwd = tempDir('qv-docs-cwd-');
    const d = await startDaemonClient(configDir, {}, (x) => children.push(x));
    const engine = createFakeDocsEngine();
    const docs = createHalvexDocsDocumentService({ docsService: engine });
    cleanups.push(() => docs.dispose(), () => engine.stop());

    const doomed: string = (await d.call('session:create', { cwd, model: 'm-1' })).sessionId;
    const kept: string = (await d.call('session:create', { cwd, model: 'm-1' })).sessionId;
    const shown = path.join(cwd, 'shown.docx');
    const agentOnly = path.join(cwd, 'agent.xlsx');
    const other = path.join(cwd, 'other.docx');
    for (const f of [shown, agentOnly, other]) writeFileSync(f, 'x');
    expect((await docs.createEmbeddedPreview(shown, { sessionId: doomed, consumer: { id: 'tab-1', surface: 'main' } })).success).toBe(true);
    expect((await docs.createEmbeddedPreview(other, { sessionId: kept, consumer: { id: 'tab-2', surface: 'main' } })).success).toBe(true);
    // This editor has no preview context; only the record made on the next step ties it to the
    // doomed conversation.
    await engine.getPreviewUrl(agentOnly);
    docs.recordAgentOpenedEditor(doomed, agentOnly);

    // The daemon's pushed events, delivered the way the main process's connection delivers them.
    const listeners = new Set<(channel: string, payload: unknown) => void>();
    const deletions: Array<Promise<unknown>> = [];
    const stop = subscribeSessionDeletions({ onEvent: (l) => (listeners.add(l), () => void listeners.delete(l)) }, (id) => void deletions.push(docs.closeDocumentsOfDeletedSession(id)));
    await d.call('session:delete', doomed);
    // The event arrives asynchronously after the delete call, so the test waits for it before
    // passing it on.
    const event = await d.waitFor(() => d.events().find((e) => e.channel === 'session:deleted'));
    for (const l of listeners) l(event.channel, event.result);
    expect(deletions).toHaveLength(1);
    // Awaits the closing itself, so the counts below are read after it has finished.
    expect(await Promise.all(deletions)).toEqual(['closed']);
    expect(docs.getOpenLeaseCount()).toBe(1);
    stop();

    expect(docs.contextManager.getFilePreviewContexts().map((c) => c.sessionId)).toEqual([kept]);
    // Both editors of the deleted conversation are gone, the previewed one and the one its agent
    // opened; only the other conversation's file remains.
    expect([...engine.editors.values()].map((e) => e.file_path)).toEqual([other]);
  });
});
