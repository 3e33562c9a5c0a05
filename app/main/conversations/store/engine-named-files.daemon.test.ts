// What the daemon does with the files a hostile engine names in its artifact and checkpoint notifications:
// FIFOs never hold the turn's resource effects, files outside the workspace never reach the windows' artifact
// lists, and nothing is written beside the workspace.
import { execFileSync } from 'node:child_process';
import { closeSync, constants as fsConstants, mkdirSync, openSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();

/**
 * Just enough of a PNG to carry a size: the signature in bytes 0 to 7, then width at 16 and height
 * at 20, big-endian, where the format places them. The rest stays zero, so there is no image data
 * to decode. The 'binary' encoding matters, because UTF-8 would write \x89 as two bytes and shift
 * the signature.
 */
const png = (w: number, h: number) => {
  const b = Buffer.alloc(32);
  b.write('\x89PNG\r\n\x1a\n', 0, 'binary');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
};
const artifact = (uri: string, meta: Record<string, unknown> = {}) => ({ notify: { method: '_pellix.dev/artifact', params: { event: 'created', artifact: { type: 'media', uri, title: path.basename(uri), _meta: meta } } } });
/**
 * Closes the step list of both turns, and the test then waits for each turn to be reported as
 * completed.
 */
const idle = { update: { sessionUpdate: 'state_update', currentState: 'idle' } };

describe('files a hostile engine names, on the real daemon', () => {
  it('keeps FIFOs, climbs, plain paths and system files out of the artifacts without stalling the next turn', async () => {
    const root = scope.tempDir('qv-named-');
    const configDir = path.join(root, 'cfg');
    const ws = path.join(root, 'ws');
    const outside = path.join(root, 'outside');
    // The three directories are siblings under one root, so a listing of root at the end reveals
    // anything written next to the workspace.
    for (const d of [configDir, ws, outside]) mkdirSync(d);
    // Opening a FIFO for reading normally blocks until a writer appears, and none does here. Two
    // lie inside the workspace, so a check of location alone would not keep a reader away from
    // them.
    const fifos = [path.join(ws, 'feed.ts'), path.join(ws, 'cam.png'), path.join(outside, 'pipe.ts')];
    for (const f of fifos) execFileSync('mkfifo', [f]);
    // Same helper as shot.png, which is expected in the list, so it is the location and not the
    // content that keeps this one out.
    writeFileSync(path.join(outside, 'secret.png'), png(1, 1));
    writeFileSync(path.join(ws, 'shot.png'), png(4, 3));
    writeFileSync(path.join(ws, 'after.png'), png(2, 2));
    const url = (p: string) => pathToFileURL(p).href;
    const change = (p: string) => ({ uri: url(p), changeType: 'created', additions: 0, deletions: 0 });
    // shot.png is named in the checkpoint alone, without an artifact notification, yet the list
    // below expects it. The /etc/shadow artifact points at a completed present_files call naming
    // the same path, so a link to a tool call must not admit it either.
    const scenario = {
      turns: [
        {
          match: 'hostile',
          steps: [
            { text: 'working' },
            artifact(url(path.join(ws, 'feed.ts'))),
            artifact('/etc/passwd'),
            artifact(`${ws}/../outside/secret.png`),
            { update: { sessionUpdate: 'tool_call', toolCallId: 'call-present', title: 'present_files', kind: 'other', status: 'completed', rawInput: { paths: ['/etc/shadow'] } } },
            artifact(url('/etc/shadow'), { toolCallId: 'call-present' }),
            {
              notify: {
                method: '_pellix.dev/checkpoint',
                params: { event: 'created', checkpoint: { id: 'cp-1', createdAt: 1_700_000_000_000, fileChanges: { files: [...fifos, path.join(outside, 'secret.png'), path.join(ws, 'shot.png')].map(change), totalAdditions: 0, totalDeletions: 0 } } },
              },
            },
            idle,
          ],
        },
        { match: 'after', steps: [{ text: 'more' }, artifact(url(path.join(ws, 'after.png'))), idle] },
      ],
    };
    const d = await startDaemonClient(configDir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, scope.track);
    try {
      const id = (await d.call('qv:conversations:create', { cwd: ws })).info.id as string;
      // Gives a predicate for the completed event at index n, counted from 0. The second turn has
      // to wait for completed(1), as completed(0) is already met by the first.
      const completed = (n: number) => () => d.events().filter((e) => e.channel === 'qv:conversation:stateChange' && e.result.conversationId === id && e.result.finalState === 'completed')[n];
      await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hostile' }]);
      await d.waitFor(completed(0));
      await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'after' }]);
      await d.waitFor(completed(1));
      // the second turn's file is announced only once the first turn's effects are through
      await d.waitForScoped(id, (p) => JSON.stringify(p?.params ?? {}).includes('after.png'));

      const views = (await d.call('qv.artifacts:list', { conversationId: id })) as Array<{ uri: string }>;
      // Exact equality after sorting: the two regular files of the workspace and nothing else.
      expect(views.map((v) => v.uri).sort()).toEqual([url(path.join(ws, 'after.png')), url(path.join(ws, 'shot.png'))]);
      for (const f of ['/etc/passwd', '/etc/shadow', path.join(outside, 'secret.png')]) {
        // The probe must resolve to 'unknown' rather than reject, also for files that exist, such
        // as secret.png.
        await expect(d.call('qv.artifacts:probeLocalFile', { conversationId: id, filePath: f })).resolves.toBe('unknown');
      }
      const manifests = (await d.call('qv.changes:listManifests', { conversationId: id })) as Array<{ files: Array<{ filePath: string }> }>;
      // The separator is part of the prefix, so a sibling such as ws2 would not pass as inside ws.
      expect(manifests.flatMap((m) => m.files.map((f) => f.filePath)).every((f) => f.startsWith(ws + path.sep))).toBe(true);
      // nothing was written beside the workspace and the configuration directory
      expect(readdirSync(root).sort()).toEqual(['cfg', 'outside', 'ws']);
      expect(readdirSync(outside).sort()).toEqual(['pipe.ts', 'secret.png']);
    } finally {
      // a reader stuck on a FIFO is let go, so a failing run still ends
      for (const f of fifos) {
        // A non-blocking open for writing succeeds if a reader holds the FIFO, and closing it at
        // once gives that reader end of file. With no reader the open throws instead of waiting,
        // which the catch absorbs.
        try {
          closeSync(openSync(f, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
        } catch {
          // no reader waits on it
        }
      }
    }
  }, 60_000);
});
