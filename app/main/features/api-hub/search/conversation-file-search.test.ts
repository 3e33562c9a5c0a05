/*
 * Exercises the local search over conversation transcripts with real files and child processes.
 * Each case works in its own temporary directory, created before it and removed after it. The
 * runner cases mostly use small Node scripts as the child, which makes output timing and process
 * end controllable, while one case sends the real ripgrep through argument building, match parsing
 * and read-back by offset. The remaining cases write transcripts or visits files and check what is
 * listed, streamed, summarised or read as empty.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listConversationFiles, parseMatchLine, readRecordFromOffset, streamJsonlRecords, toVisibleMeta } from './conversation-files.js';
import { loadPackagedRipgrepPath } from '../paths/paths-service.js';
import { buildTaskSearchArgs } from './local-task-search.js';
import { RecentVisitsStore } from './recent-visits-store.js';
import { runRipgrep } from './ripgrep-runner.js';
import { TaskSummaryReader } from './task-summary-reader.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-convsearch-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs an inline script in the current Node executable, standing in for ripgrep so that a case
 * decides what is printed and when.
 */
const node = (script: string) => ({ binPath: process.execPath, args: ['-e', script] });
// The ripgrep every install has: the binary of the dependency.
const rgPath = await loadPackagedRipgrepPath();

describe('ripgrep runner', () => {
  it('stops at the output cap with only what came before the overflowing chunk', async () => {
    const lines: string[] = [];
    // The 200 ms pause makes the 5001-byte line arrive as a separate chunk. It exceeds the cap of
    // 100, so stdout keeps the six bytes of 'first\n', and the long timer keeps the child alive
    // until it is stopped.
    const result = await runRipgrep({ ...node("process.stdout.write('first\\n'); setTimeout(() => process.stdout.write('x'.repeat(5000) + '\\n'), 200); setTimeout(() => {}, 5000)"), maxBufferBytes: 100, onLine: (l) => lines.push(l) });
    expect(result).toMatchObject({ stdout: 'first\n', code: null, truncated: true, timedOut: false });
    expect(lines[0]).toBe('first');
  });

  // Signal 0 delivers nothing and just tests whether the process can be signalled; the call throws
  // once the pid no longer exists.
  const gone = (pid: number) => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };

  it.each([
    ['an early stop', (early: AbortController) => early.abort(), { earlyStopped: true }],
    ['a cancel', (_early: AbortController, cancel: AbortController) => cancel.abort(), { earlyStopped: false }],
  ])('ends the process at %s, keeping what was read', async (_name, stop, fields) => {
    const early = new AbortController();
    const cancel = new AbortController();
    let pid = 0;
    const result = await runRipgrep({
      ...node("process.stdout.write(process.pid + '\\n'); setTimeout(() => process.stdout.write('late\\n'), 300); setTimeout(() => {}, 10000)"),
      signal: cancel.signal,
      earlyStopSignal: early.signal,
      // The child prints its pid as its first line, so the stop happens while it is still running
      // and the test learns which process must end.
      onLine: (line) => {
        pid = Number(line);
        stop(early, cancel);
      },
    });
    // The line due after 300 ms must not appear in stdout. Both stops give a null code;
    // earlyStopped tells them apart.
    expect(result).toMatchObject({ stdout: `${pid}\n`, code: null, timedOut: false, ...fields });
    // The result may settle before the system has removed the process, so its end is polled for.
    await vi.waitFor(() => expect(gone(pid)).toBe(true), { timeout: 2000 });
  });

  it('passes a last line without a newline on close, reports a start failure as a field, and times out', async () => {
    const lines: string[] = [];
    const ok = await runRipgrep({ ...node("process.stdout.write('a\\n\\n  b  ')"), onLine: (l) => lines.push(l) });
    // The blank line is not reported and the surrounding spaces of the last line are trimmed; that
    // line has no newline, so it can be passed on just when the output closes.
    expect(lines).toEqual(['a', 'b']);
    expect(ok.code).toBe(0);
    const missing = await runRipgrep({ binPath: path.join(dir, 'no-such-rg'), args: [] });
    expect(missing.error).toBeInstanceOf(Error);
    expect(missing.code).toBeNull();
    const slow = await runRipgrep({ ...node('setTimeout(() => {}, 10000)'), timeoutMs: 100 });
    expect(slow).toMatchObject({ timedOut: true, code: null });
    const aborted = new AbortController();
    aborted.abort();
    // A signal aborted beforehand resolves to an empty result, not a rejection.
    await expect(runRipgrep({ ...node(''), signal: aborted.signal })).resolves.toEqual({ stdout: '', code: null, timedOut: false, truncated: false, earlyStopped: false });
  });

  it('gives a hostile keyword to the real ripgrep only as a fixed-string pattern', async () => {
    const marker = path.join(dir, 'ran');
    const script = path.join(dir, 'pre.sh');
    writeFileSync(script, `#!/bin/sh\ntouch ${marker}\ncat "$1"\n`);
    chmodSync(script, 0o755);
    // As an argument of its own this keyword would be ripgrep's option to run a preprocessor on
    // files, and the script would then create the marker.
    const keyword = `--pre=${script}`;
    const projects = path.join(dir, 'projects', 'w');
    mkdirSync(projects, { recursive: true });
    writeFileSync(path.join(projects, 'conv-1.jsonl'), `${JSON.stringify({ type: 'message', role: 'user', content: [{ type: 'input_text', text: `run ${keyword} (a.*b)` }] })}\n`);
    // As a regular expression (a.*b) would match aXXb, so a hit in conv-2 would reveal that the
    // keyword was not taken literally.
    writeFileSync(path.join(projects, 'conv-2.jsonl'), `${JSON.stringify({ type: 'message', role: 'user', content: [{ type: 'input_text', text: 'aXXb' }] })}\n`);
    const refs: unknown[] = [];
    for (const k of [keyword, '(a.*b)']) {
      // Ripgrep's JSON output also holds begin, end and summary lines, which parse to undefined
      // and are filtered out below.
      const result = await runRipgrep({ binPath: rgPath!, args: buildTaskSearchArgs(k, path.join(dir, 'projects')), onLine: (l) => refs.push(parseMatchLine(l)) });
      expect(result.error).toBeUndefined();
    }
    expect(existsSync(marker)).toBe(false);
    // both found conv-1 only: the regex characters are literal
    expect(refs.filter(Boolean).map((r: any) => r.conversationId)).toEqual(['conv-1', 'conv-1']);
    const ref = refs.find(Boolean) as any;
    // The offset from the match line is enough to read the whole record back from the file.
    await expect(readRecordFromOffset(ref.filePath, ref.absoluteOffset)).resolves.toMatchObject({ role: 'user' });
  });
});

describe('transcript files', () => {
  it('lists project transcripts and those of cloud user folders only', async () => {
    // c4 is found because cloud is also read as an ordinary project directory. c3 lies in a folder
    // without the user- prefix, and the subagent transcript is deeper than the listing goes.
    for (const rel of ['projects/a/c1.jsonl', 'projects/a/notes.txt', 'projects/cloud/user-1/c2.jsonl', 'projects/cloud/other/c3.jsonl', 'projects/cloud/c4.jsonl', 'projects/a/c1/subagents/t.jsonl']) {
      mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      writeFileSync(path.join(dir, rel), '{}\n');
    }
    const ids = (await listConversationFiles(dir)).map((f) => f.conversationId).sort();
    expect(ids).toEqual(['c1', 'c2', 'c4']);
    await expect(listConversationFiles(path.join(dir, 'none'))).resolves.toEqual([]);
  });

  it('streams records with their byte offsets, dropping a line over 512 KiB whole and keeping one of exactly 512 KiB', async () => {
    const file = path.join(dir, 't.jsonl');
    // The accented letter takes two bytes in UTF-8, so offsets counted in characters would be one
    // too small from the next line on.
    const first = JSON.stringify({ n: 1, text: 'é' });
    const huge = JSON.stringify({ n: 2, pad: 'x'.repeat(600 * 1024) });
    const third = JSON.stringify({ n: 3 });
    const base = JSON.stringify({ n: 4, pad: '' });
    // The record without padding is 16 bytes, so 524,272 one-byte letters bring it to exactly the
    // limit.
    const exact = JSON.stringify({ n: 4, pad: 'y'.repeat(524_288 - Buffer.byteLength(base)) });
    expect(Buffer.byteLength(exact)).toBe(524_288);
    // The last record has no newline, so it comes out of the flush after the final chunk.
    writeFileSync(file, `${first}\n${huge}\nnot json\n${third}\n${exact}`);
    const items = [];
    for await (const item of streamJsonlRecords(file)) items.push(item);
    expect(items.map((i) => i.record.n)).toEqual([1, 3, 4]);
    // The dropped line and the invalid one still advance the offset, which must point at the third
    // record's first byte.
    const thirdOffset = Buffer.byteLength(`${first}\n${huge}\nnot json\n`);
    expect(items[1].offset).toBe(thirdOffset);
    await expect(readRecordFromOffset(file, thirdOffset)).resolves.toEqual({ n: 3 });
    // Reading at the file's size returns zero bytes, which is an error and not an empty record.
    await expect(readRecordFromOffset(file, statSync(file).size)).rejects.toThrow('[TaskSearcher] empty readback');
    writeFileSync(file, '[1,2]\n');
    await expect(readRecordFromOffset(file, 0)).rejects.toThrow('[TaskSearcher] readback record is not an object');
  });

  // Begin and end lines carry a path too, so the type has to decide. A match without position or
  // text is kept, with 0 and '' as defaults.
  it.each([
    [JSON.stringify({ type: 'begin', data: { path: { text: '/p/a/c1.jsonl' } } }), undefined],
    [JSON.stringify({ type: 'end', data: { path: { text: '/p/a/c1.jsonl' } } }), undefined],
    ['{torn', undefined],
    [JSON.stringify({ type: 'match', data: { path: { text: '/p/a/c1.jsonl' }, line_number: 3, absolute_offset: 99, lines: { text: 'hit\n' } } }), { conversationId: 'c1', filePath: '/p/a/c1.jsonl', lineNumber: 3, lineText: 'hit\n', absoluteOffset: 99 }],
    [JSON.stringify({ type: 'match', data: { path: { text: '/p/a/c1.jsonl' } } }), { conversationId: 'c1', filePath: '/p/a/c1.jsonl', lineNumber: 0, lineText: '', absoluteOffset: 0 }],
  ])('parses the match line %s', (line, expected) => {
    expect(parseMatchLine(line)).toEqual(expected);
  });

  it('shows a conversation only with an id and a title', () => {
    // The custom title wins over the title, and createdAt stands in for the absent activity time.
    expect(toVisibleMeta({ id: 'c', title: 'T', customTitle: 'Mine', createdAt: 5, status: 'archived', projectId: 'p' })).toEqual({ conversationId: 'c', displayTitle: 'Mine', lastActivityAt: 5, projectId: 'p', lifecycle: 'archived' });
    expect(toVisibleMeta({ id: 'c', title: '' })).toBeUndefined();
    expect(toVisibleMeta({ title: 'T' })).toBeUndefined();
  });
});

describe('task summaries and recent visits', () => {
  it('caches an empty summary until the transcript changes', async () => {
    const file = path.join(dir, 'projects', 'w', 'c1.jsonl');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `${JSON.stringify({ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: '   ' }] })}\n`);
    utimesSync(file, 1000, 1000);
    const reader = new TaskSummaryReader({ configDir: dir, logger: { warn: () => undefined } });
    // Blank text and an unknown conversation both leave their id out of the map.
    await expect(reader.summariesFor(['c1', 'absent'])).resolves.toEqual(new Map());
    writeFileSync(file, `${JSON.stringify({ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Found  the\nanswer' }] })}\n`);
    // The text has changed but the modification time is put back to the same value, so the cached
    // empty summary still answers. Moving the time to 2000 causes a fresh read, whose double space
    // and newline collapse to single spaces.
    utimesSync(file, 1000, 1000);
    await expect(reader.summariesFor(['c1'])).resolves.toEqual(new Map());
    utimesSync(file, 2000, 2000);
    await expect(reader.summariesFor(['c1'])).resolves.toEqual(new Map([['c1', 'Found the answer']]));
  });

  // Opening a FIFO for reading normally waits for a writer, and reading /dev/zero to its end would
  // not finish, so a plain read of the file would hang in both rows.
  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file: string) => symlinkSync('/dev/zero', file)],
  ])('reads a visits file that is %s as empty at once', async (_label, make) => {
    make(path.join(dir, 'recent-visits.json'));
    await expect(new RecentVisitsStore({ configDir: dir, logger: { warn: () => undefined } }).read()).resolves.toEqual([]);
  });

  it('reads a malformed visits file as empty and writes the list through a rename', async () => {
    const store = new RecentVisitsStore({ configDir: dir, logger: { warn: () => undefined } });
    // Valid JSON whose items is not a list reads as no visits.
    writeFileSync(path.join(dir, 'recent-visits.json'), JSON.stringify({ items: 7 }));
    await expect(store.read()).resolves.toEqual([]);
    const visit = { category: 'task', id: 'c1', title: 'T', visitedAt: 1 };
    // The malformed entry does not come back, and its presence does not cost the valid one.
    await store.write([visit, { nope: true } as never]);
    await expect(store.read()).resolves.toEqual([visit]);
  });
});
