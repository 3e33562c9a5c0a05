// Finding the one mini-program project of a directory (`project.config.json`, its source root with `app.json`
// and `app.tqss`), and the repair of two faults agent-written projects often have: comments in JSON files and
// a `miniprogramRoot` pointing at the wrong directory. The repair writes the user's files all or nothing.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';

/**
 * What a successful search yields. `sourceRoot` is `projectRoot` itself or a directory below it
 * reached without links, and `entryPage` is the first entry of `pages`, trimmed. With repair
 * allowed, `sourceRoot` may differ from what the config on disk says until `healMiniprogramSource`
 * has run.
 */
export interface MiniprogramProject {
  projectRoot: string;
  sourceRoot: string;
  projectConfigPath: string;
  entryPage: string;
}

/**
 * Either list may be filled but not both: once there is an error, `actions` comes back empty
 * because nothing was written. File names are relative to the project root, with forward slashes.
 */
export interface RepairResult {
  actions: Array<{ type: 'json-comment-stripped' | 'miniprogram-root-fixed'; file: string; before: string; after: string }>;
  errors: Array<{ file: string; message: string }>;
}

const SKIPPED_CHILDREN = new Set(['node_modules', 'miniprogram_npm', 'dist', 'build', 'out', 'coverage']);
const MAX_JSON_BYTES = 2 * 1024 * 1024;

/** Blanks `//` and block comments outside strings; positions and line numbers stay those of the input. */
export function stripJsonComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      let j = i + 1;
      // A backslash skips the character after it, so an escaped quote does not end the string. A
      // string left open runs to the end of the text, and the slice below copies what there is.
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      let j = i;
      // Stops before the line end, so a CRLF passes through unchanged.
      while (j < text.length && text[j] !== '\n' && text[j] !== '\r') j += 1;
      out += ' '.repeat(j - i);
      i = j;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new Error(`Unterminated block comment at position ${i}`);
      out += text.slice(i, end + 2).replace(/[^\r\n]/g, ' ');
      i = end + 2;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

async function isRegularFile(file: string): Promise<boolean> {
  try {
    // `lstat` does not follow links, so a link to a file is not a regular file here.
    return (await fsp.lstat(file)).isFile();
  } catch {
    return false;
  }
}

async function readJson(file: string, allowComments: boolean): Promise<unknown> {
  const stat = await fsp.lstat(file);
  if (!stat.isFile() || stat.size > MAX_JSON_BYTES) throw new Error('not a small regular file');
  const text = await fsp.readFile(file, 'utf8');
  try {
    // The strict parse comes first, so valid JSON does not go through the comment stripper. The
    // stripped retry happens only when the caller allows it; otherwise the original parse error
    // stands.
    return JSON.parse(text);
  } catch (error) {
    if (!allowComments) throw error;
    return JSON.parse(stripJsonComments(text));
  }
}

/** The first page of a valid source directory, or nothing. */
async function entryPageOf(sourceRoot: string, allowComments: boolean): Promise<string | undefined> {
  if (!(await isRegularFile(path.join(sourceRoot, 'app.tqss')))) return undefined;
  try {
    const app = await readJson(path.join(sourceRoot, 'app.json'), allowComments);
    const pages = isPlainObject(app) ? app.pages : undefined;
    // One blank or non-string page disqualifies the whole list, as does an empty one: `["a", " "]`
    // gives no entry page.
    if (!Array.isArray(pages) || !pages.length || !pages.every((p) => typeof p === 'string' && p.trim())) return undefined;
    return (pages[0] as string).trim();
  } catch {
    return undefined;
  }
}

async function eligibleChildren(dir: string): Promise<string[]> {
  try {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    // Linked directories drop out because a directory entry for a link is not `isDirectory()`.
    // Sorting makes the order of candidates independent of the file system.
    return entries.filter((e) => e.isDirectory() && !e.name.startsWith('.') && !SKIPPED_CHILDREN.has(e.name)).map((e) => path.join(dir, e.name)).sort();
  } catch {
    return [];
  }
}

/** True when every step from `root` down to `target` is a real directory (no links), `target` inside `root`. */
async function reachableWithoutLinks(root: string, target: string): Promise<boolean> {
  const rel = path.relative(root, target);
  // The relative path is absolute when the two lie on different Windows drives. For `target` equal
  // to `root` it is empty, the loop below has no steps, and the answer is true.
  if (rel.startsWith('..') || path.isAbsolute(rel)) return false;
  let at = root;
  for (const part of rel.split(path.sep).filter(Boolean)) {
    at = path.join(at, part);
    try {
      if (!(await fsp.lstat(at)).isDirectory()) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Judges one directory as a project root; `undefined` means it does not qualify. `requiredSource`
 * is set when the search looks at the parent of the named directory: the config must then point
 * exactly there, and the pointer is not repaired.
 */
async function inspectRoot(root: string, allowRepair: boolean, requiredSource?: string): Promise<MiniprogramProject | undefined> {
  const projectConfigPath = path.join(root, 'project.config.json');
  let config: unknown;
  try {
    config = await readJson(projectConfigPath, allowRepair);
  } catch {
    return undefined;
  }
  if (!isPlainObject(config)) return undefined;
  const pointer = typeof config.miniprogramRoot === 'string' ? config.miniprogramRoot.trim() : '';
  let sourceRoot = path.resolve(root, pointer || '.');
  if (requiredSource && sourceRoot !== requiredSource) return undefined;
  // With repair allowed, a bad pointer is let through at this point because the next step may
  // replace it. The same check is made again afterwards, so an unreplaced one is still refused.
  if (!(await reachableWithoutLinks(root, sourceRoot))) {
    if (!allowRepair || requiredSource) return undefined;
  }
  // Repair applies only to a pointer that is present and leads to no `app.json`. With `wrong/` in
  // the config and one valid source in `miniprogram/`, `sourceRoot` becomes `miniprogram`; with no
  // valid source it stays as it was, and with several the choice is left to the user.
  if (allowRepair && !requiredSource && pointer && !(await isRegularFile(path.join(sourceRoot, 'app.json')))) {
    const found: string[] = [];
    for (const candidate of [root, ...(await eligibleChildren(root))]) if (await entryPageOf(candidate, true)) found.push(candidate);
    if (found.length > 1) throw new Error(`在 ${root} 中找到多个小程序源码目录，无法修复 miniprogramRoot`);
    if (found.length === 1) sourceRoot = found[0]!;
  }
  if (!(await reachableWithoutLinks(root, sourceRoot))) return undefined;
  const entryPage = await entryPageOf(sourceRoot, allowRepair);
  return entryPage ? { projectRoot: root, sourceRoot, projectConfigPath, entryPage } : undefined;
}

/**
 * Looks at the directory and its direct children first, and at the parent only when those yield
 * nothing. Exactly one project must remain; none and several throw different messages.
 */
export async function locateMiniprogramProject(dir: string, options: { allowSourceRepair?: boolean } = {}): Promise<MiniprogramProject> {
  const resolved = path.resolve(dir);
  const allow = options.allowSourceRepair ?? false;
  try {
    if (!(await fsp.lstat(resolved)).isDirectory()) throw new Error('not a directory');
  } catch {
    throw new Error(`小程序发布目录不存在、不是目录或为符号链接: ${dir}`);
  }
  const found: MiniprogramProject[] = [];
  const add = (p: MiniprogramProject | undefined) => {
    if (!p) return;
    // Candidates are the same project when they share a source root, and the later one wins. If
    // the root config points to `src/` and `src` has a config of its own with no pointer, both
    // resolve to `src`, and the child's entry replaces the root's.
    const at = found.findIndex((f) => f.sourceRoot === p.sourceRoot);
    if (at >= 0) found[at] = p;
    else found.push(p);
  };
  for (const candidate of [resolved, ...(await eligibleChildren(resolved))]) add(await inspectRoot(candidate, allow));
  // At the top of the file system a directory is its own parent, so there is nothing further to
  // look at.
  if (!found.length && path.dirname(resolved) !== resolved) add(await inspectRoot(path.dirname(resolved), allow, resolved));
  if (!found.length) throw new Error(`未在 ${dir} 或其一级子目录中找到Talvo小程序工程，也未在父目录找到匹配此源码目录的工程（需要 project.config.json、app.json 的 pages 数组和 app.tqss）`);
  if (found.length > 1) throw new Error(`在 ${dir} 中找到多个Talvo小程序候选，无法确定发布目标: ${found.map((f) => f.projectRoot).join(', ')}`);
  return found[0]!;
}

/** The deploy's question: a mini-program project here, or not; an ambiguous directory is still an answer the user must see. */
export async function detectMiniprogramProject(dir: string): Promise<MiniprogramProject | undefined> {
  try {
    return await locateMiniprogramProject(dir);
  } catch (error) {
    // The message prefix carries the distinction: the errors about several candidates start with
    // `在 `, the one for no project with `未在`. Rewording either message changes what this function
    // returns.
    if (String((error as Error).message).startsWith('在 ')) throw error;
    return undefined;
  }
}

async function jsonFilesUnder(dir: string, out: string[] = []): Promise<string[]> {
  // Links are neither directories nor files in these entries, so the walk does not leave the
  // source tree through one. The recursion adds to the same `out` array.
  for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.') || SKIPPED_CHILDREN.has(e.name)) continue;
    const full = path.join(dir, e.name);
    if (e.isDirectory()) await jsonFilesUnder(full, out);
    else if (e.isFile() && e.name.endsWith('.json')) out.push(full);
  }
  return out;
}

/**
 * Works in three passes: compute all new texts in memory, confirm that the files still hold what
 * was read, then write. `project` must come from a search with repair allowed for a wrong pointer
 * to be noticed, since its `sourceRoot` is taken as the truth.
 */
export async function healMiniprogramSource(project: MiniprogramProject): Promise<RepairResult> {
  const rel = (f: string) => path.relative(project.projectRoot, f).split(path.sep).join('/');
  // When source root and project root are the same directory, the walk finds the config as well;
  // the set keeps it from being handled twice.
  const files = [...new Set([project.projectConfigPath, ...(await jsonFilesUnder(project.sourceRoot))])];
  const actions: RepairResult['actions'] = [];
  const errors: RepairResult['errors'] = [];
  const writes = new Map<string, { original: string; next: string }>();
  for (const file of files) {
    const original = await fsp.readFile(file, 'utf8');
    let text = original;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      try {
        text = stripJsonComments(original);
        value = JSON.parse(text);
        actions.push({ type: 'json-comment-stripped', file: rel(file), before: 'JSON 含注释', after: '移除注释后 JSON 解析通过' });
      } catch (error) {
        errors.push({ file: rel(file), message: (error as Error).message });
        // Goes on with the next file, so the result names every file that cannot be parsed and not
        // just the first.
        continue;
      }
    }
    if (file === project.projectConfigPath && isPlainObject(value)) {
      const pointer = typeof value.miniprogramRoot === 'string' ? value.miniprogramRoot.trim() : '';
      const current = path.resolve(project.projectRoot, pointer || '.');
      if (current !== project.sourceRoot) {
        // For a source in `miniprogram` the pointer becomes `miniprogram/`; for the project root
        // itself the relative path is empty, and `./` is written.
        const relSource = path.relative(project.projectRoot, project.sourceRoot).split(path.sep).join('/') || '.';
        value.miniprogramRoot = `${relSource}/`;
        // Serialising again replaces the text, so the config takes on two-space indentation. A
        // file that only lost comments keeps its layout.
        text = `${JSON.stringify(value, null, 2)}\n`;
        actions.push({ type: 'miniprogram-root-fixed', file: rel(file), before: pointer || '.', after: `${relSource}/` });
      }
    }
    if (text !== original) writes.set(file, { original, next: text });
  }
  if (errors.length) return { actions: [], errors };
  // All files are compared before the first write, so an edit made in the meantime stops the
  // repair with nothing changed. A file that has disappeared reads as `undefined` and counts as
  // changed.
  for (const [file, { original }] of writes) {
    let now: string | undefined;
    try {
      now = await fsp.readFile(file, 'utf8');
    } catch {
      now = undefined;
    }
    if (now !== original) throw new Error(`小程序源码在修复期间发生变化，请重新发布: ${rel(file)}`);
  }
  for (const [file, { next }] of writes) await writeFileAtomic(file, next);
  return { actions, errors: [] };
}
