// A selection made in a document page travels with the user's message as a selection block: the real daemon
// reads it into the turn's document routing, and the reference engine echoes the composed context it received.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_META_NAMESPACE } from '../../shared/acp-meta.js';
import { useDaemonTestScope } from '../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { parseHalvexDocsSelectionBlock } from './selection-block.js';

/**
 * Checks the selection block from both ends: one case sends it with a user message to a started
 * daemon and looks for the document in the echoed turn, the others call the parser directly on
 * hand-made metadata. Both build their input with `selectionBlock`, so a case states just the
 * metadata it is about. `scope` supplies the temporary directory, and its `track` is passed to the
 * daemon client.
 */
const scope = useDaemonTestScope();

/**
 * `meta` is spread last so that a case can replace the default mention type: the first table row
 * passes `mentionType: 'file'`, and the parser then gives undefined.
 */
const selectionBlock = (meta: Record<string, unknown>) => ({ type: 'resource_link', uri: 'selection://r1', name: 'Selected text', _meta: { mentionType: 'halvexDocsSelection', ...meta } });
/**
 * The prefix is asserted before it is cut, so an answer in another form fails here instead of
 * losing its first six characters unnoticed.
 */
const received = (answer: any): string => {
  const echoed: string = answer._meta[ENGINE_META_NAMESPACE].lastAssistantText;
  expect(echoed.startsWith('Echo: ')).toBe(true);
  return echoed.slice('Echo: '.length);
};

describe('the document selection block', () => {
  it('routes the turn to the selected local document, with its usable file id', async () => {
    const root = scope.tempDir('qv-selblock-');
    const cwd = path.join(root, 'work');
    mkdirSync(cwd, { recursive: true });
    const doc = path.join(cwd, 'report.docx');
    writeFileSync(doc, 'x');
    const d = await startDaemonClient(path.join(root, 'config'), {}, scope.track);
    const { sessionId } = await d.call('session:create', { cwd, mode: 'craft' });
    const block = selectionBlock({ filePath: doc, rangeId: 'r1', fileType: 'word', fileId: 'f-42', selectionPayload: { rangeId: 'r1', text: 'Quarterly figures' } });
    const turn = received(await d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'tighten this' }, block]));
    expect(turn).toContain('Active local document from the current Halvex Docs preview:');
    expect(turn).toContain(`<active_document type="local" path="${doc}" file_id="f-42" />`);
  });

  it.each([
    ['another mention type', { mentionType: 'file', filePath: '/w/a.docx', rangeId: 'r1' }, undefined],
    ['no range', { filePath: '/w/a.docx' }, undefined],
    ['no path at all', { rangeId: 'r1' }, undefined],
    ['the resource URI standing in for the path', { documentResourceUri: 'halvex-online://file/d9', rangeId: 'r1' }, { filePath: 'halvex-online://file/d9', fileType: 'unknown', fileId: 'd9', sourceApi: 'documentSelectionContextBlock', raw: { rangeId: 'r1', fileId: 'd9' } }],
    ['a local preview pad id, which no tool can use', { filePath: '/w/a.docx', rangeId: 'r1', fileId: 'local-pad-7', fileType: 'word' }, { filePath: '/w/a.docx', fileType: 'word', sourceApi: 'documentSelectionContextBlock', raw: { rangeId: 'r1' } }],
  ])('reads a block with %s', (_name, meta, expected) => {
    // With no `selectionPayload` in these rows, `raw` is built from the range and the accepted id:
    // `d9`, taken from the resource URI, appears both as `fileId` and in `raw`, while
    // `local-pad-7` is dropped from both.
    expect(parseHalvexDocsSelectionBlock(selectionBlock(meta))).toEqual(expected);
  });
});
