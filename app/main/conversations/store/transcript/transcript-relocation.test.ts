/*
 * Runs the relocation on real files in temporary directories and compares directory listings
 * before and after. Each case builds its own engine and product roots, fills the old folder's
 * project directory, and checks both the reported result and what lies on either side. Refusals
 * must leave the source as it was. A second group repeats the move onto another file system, where
 * a rename is impossible and copying and rollback come into play; it is skipped on machines
 * without one.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { relocateConversationTranscripts } from './transcript-relocation.js';
import { compressWorkspacePathName } from './transcript-paths.js';

/**
 * These folders are never created; only their compressed names matter, here `-work-folder-a`.
 */
const FROM = '/work/folder-a';
const TO = '/work/folder-b';
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no directory is carried into the next
  // case's cleanup.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Makes a fresh base per call and registers it for removal. `at` builds a path inside a folder's
 * project directory, and `put` creates missing parents before writing.
 */
function roots() {
  const base = mkdtempSync(path.join(os.tmpdir(), 'qv-reloc-'));
  dirs.push(base);
  const engine = path.join(base, 'engine', 'projects');
  const product = path.join(base, 'product', 'projects');
  const at = (root: string, cwd: string, ...names: string[]) => path.join(root, compressWorkspacePathName(cwd), ...names);
  const put = (file: string, text = 'x\n') => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  return { engine, product, at, put };
}

// a second file system for the copy path; none on some machines
const SHM = '/dev/shm';
/**
 * The device numbers decide: a `/dev/shm` on the same device as the temporary directory would not
 * force a copy.
 */
const otherDevice = existsSync(SHM) && statSync(SHM).dev !== statSync(os.tmpdir()).dev;

describe('relocating a conversation transcript', () => {
  it('carries the transcript, its session directory and side files of the conversation and of its bound session, and nothing else', async () => {
    const { engine, product, at, put } = roots();
    for (const name of ['c1.jsonl', 'c1.meta.json', 'c1.quickask', 'c1/subagents/t1.jsonl', 's1.jsonl', 's1/subagents/t2.jsonl', 'other.jsonl']) put(at(engine, FROM, name));
    put(at(product, FROM, 'c1.session-binding.json'), '{"acpSessionId":"s1"}\n');

    // The engine root is passed twice on purpose: taken twice, its entries would be planned twice
    // and the second move would find no source. Seven is six engine entries plus the binding in
    // the product root, with each directory counted once.
    await expect(relocateConversationTranscripts({ projectRoots: [engine, product, engine], conversationId: 'c1', sessionId: 's1', fromCwd: FROM, toCwd: TO })).resolves.toEqual({ moved: 7 });
    expect(readdirSync(at(engine, FROM))).toEqual(['other.jsonl']);
    expect(readdirSync(at(engine, TO)).sort()).toEqual(['c1', 'c1.jsonl', 'c1.meta.json', 'c1.quickask', 's1', 's1.jsonl']);
    expect(readFileSync(at(engine, TO, 's1', 'subagents', 't2.jsonl'), 'utf8')).toBe('x\n');
    expect(readdirSync(at(product, TO))).toEqual(['c1.session-binding.json']);
    // The emptied project directory itself stays behind.
    expect(readdirSync(at(product, FROM))).toEqual([]);
  });

  it('refuses a target that already holds an entry, before anything moves', async () => {
    const { engine, at, put } = roots();
    put(at(engine, FROM, 'c1.jsonl'));
    put(at(engine, FROM, 'c1/subagents/t1.jsonl'));
    put(at(engine, TO, 'c1.jsonl'), 'other\n');
    // The conflict is on the transcript, which is examined last, so the session directory being
    // still in place shows that all targets are checked before the first move.
    await expect(relocateConversationTranscripts({ projectRoots: [engine], conversationId: 'c1', fromCwd: FROM, toCwd: TO })).rejects.toMatchObject({ code: 'CONVERSATION_MOVE_CONFLICT' });
    expect(readdirSync(at(engine, FROM)).sort()).toEqual(['c1', 'c1.jsonl']);
    expect(readFileSync(at(engine, TO, 'c1.jsonl'), 'utf8')).toBe('other\n');
  });

  it('moves nothing between folders that share a project directory, and refuses an unsafe id', async () => {
    const { engine, at, put } = roots();
    put(at(engine, FROM, 'c1.jsonl'));
    // `_` and `-` both compress to `-`, so the two folders share `-work-folder-a` and there is
    // nothing to move.
    await expect(relocateConversationTranscripts({ projectRoots: [engine], conversationId: 'c1', fromCwd: FROM, toCwd: '/work/folder_a' })).resolves.toEqual({ moved: 0 });
    await expect(relocateConversationTranscripts({ projectRoots: [engine], conversationId: '../c1', fromCwd: FROM, toCwd: TO })).rejects.toMatchObject({ code: 'UNSAFE_PATH_SEGMENT' });
    expect(existsSync(at(engine, FROM, 'c1.jsonl'))).toBe(true);
  });

  describe.skipIf(!otherDevice)('onto another file system', () => {
    function crossDevice() {
      const r = roots();
      const elsewhere = mkdtempSync(path.join(SHM, 'qv-reloc-'));
      dirs.push(elsewhere);
      // the new folder's project directory lies on the other file system, so a rename fails with EXDEV
      mkdirSync(r.engine, { recursive: true });
      // The link stands where the target project directory is expected, so the relocation writes
      // through it without knowing.
      symlinkSync(elsewhere, r.at(r.engine, TO));
      return { ...r, elsewhere };
    }

    it('copies under a temporary name, renames into place and removes the original', async () => {
      const { engine, at, put, elsewhere } = crossDevice();
      put(at(engine, FROM, 'c1.jsonl'), 'transcript\n');
      put(at(engine, FROM, 'c1/subagents/t1.jsonl'), 'child\n');
      await expect(relocateConversationTranscripts({ projectRoots: [engine], conversationId: 'c1', fromCwd: FROM, toCwd: TO })).resolves.toEqual({ moved: 2 });
      // The exact listing also proves that no temporary name was left beside the entries.
      expect(readdirSync(elsewhere).sort()).toEqual(['c1', 'c1.jsonl']);
      expect(readFileSync(path.join(elsewhere, 'c1.jsonl'), 'utf8')).toBe('transcript\n');
      expect(readFileSync(path.join(elsewhere, 'c1', 'subagents', 't1.jsonl'), 'utf8')).toBe('child\n');
      expect(readdirSync(at(engine, FROM))).toEqual([]);
    });

    it('puts back what it moved when an entry cannot be carried, and leaves no temporary copy', async () => {
      const { engine, at, put, elsewhere } = crossDevice();
      put(at(engine, FROM, 'c1/subagents/t1.jsonl'), 'child\n');
      // a FIFO in place of the transcript cannot be copied
      execFileSync('mkfifo', [at(engine, FROM, 'c1.jsonl')]);
      // The session directory is moved before the transcript, so by the time the FIFO fails there
      // is one finished move to undo.
      await expect(relocateConversationTranscripts({ projectRoots: [engine], conversationId: 'c1', fromCwd: FROM, toCwd: TO })).rejects.toMatchObject({ code: 'CONVERSATION_MOVE_FAILED' });
      expect(readdirSync(at(engine, FROM)).sort()).toEqual(['c1', 'c1.jsonl']);
      expect(readFileSync(at(engine, FROM, 'c1', 'subagents', 't1.jsonl'), 'utf8')).toBe('child\n');
      expect(readdirSync(elsewhere)).toEqual([]);
    });
  });
});
