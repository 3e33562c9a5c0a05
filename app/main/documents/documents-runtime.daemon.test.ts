// The documents runtime channels of the real daemon over stdio: the local preview's language, engine warm-up
// without an engine, online preview registrations, and selection reports pushed in order or dropped.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { endProcessesUnder, removeTestDirSync } from '../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../daemon/testing/spawn-daemon.js';

let configDir: string;
/**
 * Filled by the callback handed to startDaemonClient, not from its result, so the teardown does
 * not depend on `d` having been assigned.
 */
const children: SpawnedDaemon[] = [];
/**
 * One daemon serves the whole file, so its stderr text and its event list keep growing from test
 * to test. That is why the tests below note a length first and look only at what comes after it.
 */
let d: Awaited<ReturnType<typeof startDaemonClient>>;

beforeAll(async () => {
  configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-docs-runtime-'));
  d = await startDaemonClient(configDir, { QUORVEL_FS_PROTECTION_ROLE: 'daemon' }, (c) => children.push(c));
});
afterAll(async () => {
  // `splice(0)` empties the array while handing out its items, and each child is awaited after the
  // kill so that it is gone before its directory is.
  for (const c of children.splice(0)) {
    c.kill();
    await c.exited;
  }
  // Whatever still runs from the config directory has to end before the directory is removed in
  // the next step.
  await endProcessesUnder(configDir);
  removeTestDirSync(configDir);
});

describe('the local preview language', () => {
  // Each row holds a name, the argument, the expected `ok`, and the language the log must name. An
  // undefined language means that no such log line may appear. 'xx-YY' is accepted with `ok:
  // true`, yet the language applied is en-US.
  it.each([
    ['a locale', { locale: 'zh-CN' }, true, 'zh-CN'],
    ['a locale with spaces around it', { locale: '  pt-BR ' }, true, 'pt-BR'],
    ['an unknown language (English then)', { locale: 'xx-YY' }, true, 'en-US'],
    ['a blank locale', { locale: '  ' }, false, undefined],
    ['a locale that is no text', { locale: 7 }, false, undefined],
    ['an array', [{ locale: 'zh-CN' }], false, undefined],
    ['a bare string', 'zh-CN', false, undefined],
    ['nothing', undefined, false, undefined],
  ])('with %s', async (_name, arg, ok, applied) => {
    // Earlier rows have already logged locale changes, so the negative check must start from the
    // length reached here.
    const before = d.daemon.stderr().length;
    expect(await d.call('halvexDocs:setLocalPreviewLocale', arg)).toEqual({ ok });
    // The answer and the log line travel on separate streams, so the line may still be on its way
    // when the call returns and has to be waited for.
    if (applied) await d.daemon.waitForStderr(new RegExp(`local preview locale set to ${applied}`));
    else expect(d.daemon.stderr().slice(before)).not.toContain('local preview locale set to');
  });
});

describe('documents runtime of a daemon without an engine', () => {
  it('does not warm an engine it cannot start', async () => {
    // A refusal is an ordinary result with a reason, not a rejected call, and it is the same
    // whether the argument is padded text or left out.
    expect(await d.call('halvexDocs:prewarmEngine', '  agent-spawn ')).toEqual({ started: false, reason: 'not-available' });
    expect(await d.call('halvexDocs:prewarmEngine')).toEqual({ started: false, reason: 'not-available' });
  });

  it('refuses to open from the system a document that is not there', async () => {
    // The config directory was freshly made by `mkdtempSync`, so the file cannot exist.
    // `toMatchObject` leaves room for further fields in the answer.
    expect(await d.call('halvexDocs:systemOpenLocalFile', path.join(configDir, 'absent.docx'))).toMatchObject({ success: false, status: 'unsupported' });
  });

  it('registers online previews by trimmed file id, in either argument form, and refuses a blank one', async () => {
    // ' f-1 ' in an object and 'f-1' as a plain argument name the same file, but each call gets a
    // handle of its own: a second registration does not reuse the first.
    const a = await d.call('halvexDocs:registerOnlineDocPreview', { fileId: ' f-1 ', selectionScopeId: 's-1' });
    const b = await d.call('halvexDocs:registerOnlineDocPreview', 'f-1', 's-2');
    expect(typeof a).toBe('string');
    expect(typeof b).toBe('string');
    expect(a).not.toBe(b);
    expect(await d.call('halvexDocs:registerOnlineDocPreview', { fileId: '   ' })).toBeNull();
    // Unregistering answers null both for a real handle with spaces around it and for a number, so
    // the answer does not show whether anything was removed. The test with 'id-twice' further down
    // checks the effect itself.
    expect(await d.call('halvexDocs:unregisterOnlineDocPreview', `  ${a}  `)).toBeNull();
    expect(await d.call('halvexDocs:unregisterOnlineDocPreview', 42)).toBeNull();
  });
});

describe('selection reports', () => {
  // Both channels are read as one list, which keeps the order between changes and sends visible.
  const selectionEvents = () => d.events().filter((e) => e.channel === 'halvexDocs:selectionChanged' || e.channel === 'halvexDocs:selectionSent');

  it('pushes the selections of an online document in order, sends apart from changes', async () => {
    const start = selectionEvents().length;
    const uri = 'halvex-online://file/f-9';
    const report = (rangeId: string, sendAction = false) => ({ documentResourceUri: uri, fileType: 'word', sessionId: 's-9', selection: { rangeId, text: `text ${rangeId}` }, sendAction });
    // Each report is awaited before the next one goes out, so the order of sending is fixed and
    // the order of the events can be compared with it.
    for (const r of [report('r1'), report('r2'), report('r2', true), report('r3')]) expect(await d.call('halvexDocs:reportMvimboSelection', r)).toBe(true);
    // Returning undefined makes `waitFor` keep trying. The events may come in after the calls have
    // been answered, so the test waits for all four.
    await d.waitFor(() => (selectionEvents().length >= start + 4 ? true : undefined));
    const got = selectionEvents().slice(start);
    // Four reports give four events: the one with `sendAction` appears only as selectionSent,
    // without a second selectionChanged for r2.
    expect(got.map((e) => [e.channel, e.result.selection?.rangeId])).toEqual([
      ['halvexDocs:selectionChanged', 'r1'],
      ['halvexDocs:selectionChanged', 'r2'],
      ['halvexDocs:selectionSent', 'r2'],
      ['halvexDocs:selectionChanged', 'r3'],
    ]);
    const sequences = got.map((e) => e.result.sequence as number);
    // The copy matters because `sort` works in place and would otherwise compare the array with
    // itself. Sorting alone would accept repeats such as 5, 5, 6, 7; the set size on the next line
    // rules those out, so the numbers strictly rise across both channels.
    expect([...sequences].sort((x, y) => x - y)).toEqual(sequences);
    expect(new Set(sequences).size).toBe(4);
    expect(got.every((e) => e.result.sessionId === 's-9' && e.result.filePath === uri)).toBe(true);
  });

  // The answer is true although nothing is pushed: it tells that the report had a usable form, not
  // that a document received it. Malformed reports get false in the table further down.
  it.each([
    ['a local document with no preview', { documentResourceUri: 'file:///nowhere/gone.docx', selection: { rangeId: 'x' } }, true],
    ['a path id climbing out', { documentResourceUri: 'file:///tmp/../etc/passwd', selection: { rangeId: 'x' } }, true],
  ])('drops %s and pushes nothing', async (_name, report, answer) => {
    const start = selectionEvents().length;
    const before = d.daemon.stderr().length;
    expect(await d.call('halvexDocs:reportMvimboSelection', report)).toBe(answer);
    // The URI goes into a regular expression, where an unescaped dot in `/../` would match any
    // character.
    const escaped = report.documentResourceUri.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    // Between the message and the URI at most 300 characters may stand, none of them an opening
    // bracket, so the match cannot run on into a later log entry that starts with a bracketed tag.
    const line = await d.daemon.waitForStderr(new RegExp(`\\[HalvexDocsContextManager\\] document selection dropped: context not found[^[]{0,300}?${escaped}`));
    // `indexOf` gives the first place where the matched text occurs, so a position at or after
    // `before` proves that this call wrote it.
    expect(d.daemon.stderr().indexOf(line)).toBeGreaterThanOrEqual(before);
    // A later online report proves the channel is alive and nothing was pushed for the dropped one.
    await d.call('halvexDocs:reportMvimboSelection', { documentResourceUri: 'halvex-online://file/probe', selection: { rangeId: 'p' } });
    await d.waitFor(() => (selectionEvents().length > start ? true : undefined));
    // Had the dropped report been pushed, its event would stand ahead of the probe's, so a list
    // with the probe alone shows the drop.
    expect(selectionEvents().slice(start).map((e) => e.result.filePath)).toEqual(['halvex-online://file/probe']);
  });

  it.each([
    ['no object', 'not a report'],
    ['an array', [1, 2]],
    ['no resource', { selection: { rangeId: 'x' } }],
  ])('answers false for %s', async (_name, report) => {
    expect(await d.call('halvexDocs:reportMvimboSelection', report)).toBe(false);
  });

  it('survives a huge selection report and keeps answering', async () => {
    const text = 'x'.repeat(2_000_000);
    // Two million characters go through stdio in a single report. The call to an unrelated channel
    // after it shows that the daemon still reads and answers requests.
    expect(await d.call('halvexDocs:reportMvimboSelection', { documentResourceUri: 'halvex-online://file/big', selection: { rangeId: 'big', text } })).toBe(true);
    expect(await d.call('halvexDocs:setLocalPreviewLocale', { locale: 'en-US' })).toEqual({ ok: true });
  });
});

describe('selection reports that name their online document only by file id', () => {
  const selectionEvents = () => d.events().filter((e) => e.channel === 'halvexDocs:selectionChanged' || e.channel === 'halvexDocs:selectionSent');
  // A probe through a resource URI marks the end of what the report under test could have pushed.
  const pushedUntilProbe = async (start: number, probe: string) => {
    await d.call('halvexDocs:reportMvimboSelection', { documentResourceUri: `halvex-online://file/${probe}`, selection: { rangeId: 'probe' } });
    // Waiting for the probe itself, not for a number of events, also works when the report under
    // test should push nothing.
    await d.waitFor(() => (selectionEvents().slice(start).some((e) => e.result.filePath === `halvex-online://file/${probe}`) ? true : undefined));
    // The probe is taken out again, leaving pairs of file path and session id for the report under
    // test.
    return selectionEvents().slice(start).filter((e) => e.result.filePath !== `halvex-online://file/${probe}`).map((e) => [e.result.filePath, e.result.sessionId]);
  };

  // Each row holds the registrations to make first, the report, and the expected pairs of path and
  // session. With a registration the session is its scope; the pad row has none and keeps the
  // report's own 's-pad'. In the last row 'id-shared-path' is registered twice and would be
  // ambiguous, but the online `filePath` decides, so the selection goes to 'id-path'.
  it.each([
    ['one registration: its scope gets the selection', [['id-one', 'scope-one']], { fileId: 'id-one', selection: { rangeId: 'a' } }, [['halvex-online://file/id-one', 'scope-one']]],
    ['the id inside the selection', [['id-inner', 'scope-inner']], { selection: { rangeId: 'b', fileId: ' id-inner ' } }, [['halvex-online://file/id-inner', 'scope-inner']]],
    ['an unregistered pad id, prefix removed', [], { sessionId: 's-pad', selection: { rangeId: 'c', fileId: 'pad:id-pad' } }, [['halvex-online://file/id-pad', 's-pad']]],
    ['an online file path beats the payload id', [['id-shared-path', 'x'], ['id-shared-path', 'y']], { filePath: 'halvex-online://file/id-path', fileId: 'id-shared-path', sessionId: 's-p', selection: { rangeId: 'd' } }, [['halvex-online://file/id-path', 's-p']]],
  ])('routes %s', async (_name, registrations, report, expected) => {
    // Nothing unregisters these, so they stay in the shared daemon for the later rows; each row
    // therefore uses ids of its own.
    for (const [fileId, scope] of registrations) expect(typeof (await d.call('halvexDocs:registerOnlineDocPreview', { fileId, selectionScopeId: scope }))).toBe('string');
    const start = selectionEvents().length;
    expect(await d.call('halvexDocs:reportMvimboSelection', report)).toBe(true);
    expect(await pushedUntilProbe(start, `probe-${expected[0]![0]!.length}-${start}`)).toEqual(expected);
  });

  it('refuses an id two online registrations share and pushes it to no online document', async () => {
    // Only the first handle is kept, because that registration is removed later and the one for
    // 'scope-b' has to remain.
    const a = await d.call('halvexDocs:registerOnlineDocPreview', { fileId: 'id-twice', selectionScopeId: 'scope-a' });
    await d.call('halvexDocs:registerOnlineDocPreview', { fileId: 'id-twice', selectionScopeId: 'scope-b' });
    const start = selectionEvents().length;
    const before = d.daemon.stderr().length;
    // An ambiguous id does not turn the answer to false; the refusal shows only in the log and in
    // the missing event.
    expect(await d.call('halvexDocs:reportMvimboSelection', { fileId: 'id-twice', sendAction: true, selection: { rangeId: 'z', text: 'secret' } })).toBe(true);
    const line = await d.daemon.waitForStderr(/ambiguous online fileId fallback rejected[^\n]*2/);
    expect(d.daemon.stderr().indexOf(line)).toBeGreaterThanOrEqual(before);
    // Seeing this line before the probe is sent shows that the report has already taken its route.
    await d.daemon.waitForStderr(/route to local manager fallback without documentResourceUri/);
    expect(await pushedUntilProbe(start, 'probe-twice')).toEqual([]);
    // With one of them gone the id names one document again.
    expect(await d.call('halvexDocs:unregisterOnlineDocPreview', a)).toBeNull();
    // A fresh offset leaves the first probe behind, which `pushedUntilProbe` has already seen
    // arrive.
    const again = selectionEvents().length;
    expect(await d.call('halvexDocs:reportMvimboSelection', { fileId: 'id-twice', selection: { rangeId: 'z2' } })).toBe(true);
    // The session is 'scope-b', the scope of the registration that is left, since the report
    // carries no session of its own.
    expect(await pushedUntilProbe(again, 'probe-twice-2')).toEqual([['halvex-online://file/id-twice', 'scope-b']]);
  });
});

describe('selection reports of sandbox documents', () => {
  const selectionEvents = () => d.events().filter((e) => e.channel === 'halvexDocs:selectionChanged' || e.channel === 'halvexDocs:selectionSent');
  // Works by the same probe as in the block above, but also keeps `canonicalSandboxPath`, which
  // these tests compare.
  const sandboxEventsUntilProbe = async (start: number, probe: string) => {
    await d.call('halvexDocs:reportMvimboSelection', { documentResourceUri: `halvex-online://file/${probe}`, selection: { rangeId: 'probe' } });
    await d.waitFor(() => (selectionEvents().slice(start).some((e) => e.result.filePath === `halvex-online://file/${probe}`) ? true : undefined));
    return selectionEvents()
      .slice(start)
      .filter((e) => e.result.filePath !== `halvex-online://file/${probe}`)
      .map((e) => ({ filePath: e.result.filePath, sessionId: e.result.sessionId, canonicalSandboxPath: e.result.canonicalSandboxPath }));
  };
  // No `sessionId` is set here, so the 'scope-sb' expected in the events can only come from
  // `selectionScopeId`. The given fields are spread last and may replace the defaults.
  const sandbox = (fields: Record<string, unknown>) => ({ resourceKind: 'sandbox', selectionScopeId: 'scope-sb', selection: { rangeId: 'sb' }, ...fields });

  // The agent path arrives in `canonicalSandboxPath` in the first row and in `filePath` in the
  // second; both must lead to the same form of event.
  it.each([
    ['the path in the sandbox beside the resource URI', { documentResourceUri: 'sandbox://sb1/a.docx', filePath: 'sandbox://sb1/a.docx', canonicalSandboxPath: 'agent:///workspace/a.docx' }, 'a'],
    ['the path in the sandbox as its file path', { documentResourceUri: 'sandbox://sb1/b.docx', filePath: 'agent:///workspace/b.docx' }, 'b'],
  ])('pushes a report with %s under its resource URI, keeping the sandbox path', async (_name, fields, name) => {
    const start = selectionEvents().length;
    expect(await d.call('halvexDocs:reportMvimboSelection', sandbox(fields))).toBe(true);
    expect(await sandboxEventsUntilProbe(start, `probe-sb-${name}`)).toEqual([{ filePath: `sandbox://sb1/${name}.docx`, sessionId: 'scope-sb', canonicalSandboxPath: `agent:///workspace/${name}.docx` }]);
  });

  it('drops a report without the document resource URI and pushes nothing', async () => {
    const start = selectionEvents().length;
    const before = d.daemon.stderr().length;
    // A sandbox URI in `filePath` alone does not identify the document. The answer is still true,
    // as with the other dropped reports.
    expect(await d.call('halvexDocs:reportMvimboSelection', sandbox({ filePath: 'sandbox://sb1/c.docx' }))).toBe(true);
    const line = await d.daemon.waitForStderr(/sandbox selection without document identity/);
    expect(d.daemon.stderr().indexOf(line)).toBeGreaterThanOrEqual(before);
    expect(await sandboxEventsUntilProbe(start, 'probe-sb-c')).toEqual([]);
  });
});
