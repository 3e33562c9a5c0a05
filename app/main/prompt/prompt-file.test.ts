/*
 * Exercises readMemoryFile against real temporary folders, covering a link that leads out of the
 * root and one that stays inside it. Each test builds its own tree and records it in the shared
 * dirs list, which the hook after each test empties.
 */
import { promises as fsp, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMemoryFile } from './prompt-file.js';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // The splice hands over the recorded folders and empties the list in one step, so the next
  // test's cleanup starts from nothing.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('readMemoryFile', () => {
  it.runIf(process.platform === 'linux')('a folder swapped for a link out of the root between the check and the open is refused, not read', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-prompt-file-'));
    dirs.push(root);
    const work = path.join(root, 'work');
    mkdirSync(path.join(work, 'memory'), { recursive: true });
    writeFileSync(path.join(work, 'memory', 'MEMORY.md'), 'project facts');
    mkdirSync(path.join(root, 'elsewhere'));
    writeFileSync(path.join(root, 'elsewhere', 'MEMORY.md'), 'SECRET');
    const file = path.join(work, 'memory', 'MEMORY.md');
    // Bound before the spy replaces it, so the mock can still resolve paths without calling
    // itself.
    const realpath = fsp.realpath.bind(fsp);
    // the swap lands right after the file's path was resolved and checked
    vi.spyOn(fsp, 'realpath').mockImplementation((async (p: string, ...rest: unknown[]) => {
      const resolved = await realpath(p, ...(rest as []));
      // The root check resolves the root through the same mocked function, so the swap must be
      // tied to the file's own path.
      if (p === file) {
        renameSync(path.join(work, 'memory'), path.join(work, 'memory.old'));
        symlinkSync(path.join(root, 'elsewhere'), path.join(work, 'memory'));
      }
      return resolved;
    }) as typeof fsp.realpath);
    await expect(readMemoryFile(file, work)).rejects.toMatchObject({ code: 'PROMPT_FILE_OUTSIDE_ROOT' });
  });

  it('reads a file of the root, through a link inside it too', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-prompt-file-'));
    dirs.push(root);
    writeFileSync(path.join(root, 'notes.md'), 'facts');
    symlinkSync('notes.md', path.join(root, 'MEMORY.md'));
    await expect(readMemoryFile(path.join(root, 'MEMORY.md'), root)).resolves.toBe('facts');
  });
});
