// Runs in a child of the daemon (forked with IPC): one compile or dependency analysis of a mini-program with
// the messenger platform's CI package loaded from its tool cache. The request arrives as JSON on stdin; the
// result goes back over the message channel.
import { promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CI_PACKAGE, COMPILERS_DIR } from './miniprogram-toolchain.js';

/**
 * Both kinds of job share this shape but read different parts of it: the dependency analysis uses
 * `projectRoot`, while a compile uses `sourceRoot`, `files` and `pageCount`. The parsed JSON is
 * cast to this type without a check.
 */
interface Request {
  compiler: 'tqmc' | 'tqsc' | 'analyseCode';
  ciRoot: string;
  sourceRoot: string;
  files: string[];
  pageCount: number;
  projectRoot?: string;
}

interface Diagnostic {
  message: string;
  filePath?: string;
}

// No key is needed for a local analysis; the package's constructor only wants one present.
const PLACEHOLDER_KEY = '-----BEGIN PLACEHOLDER KEY-----\nlocal-analysis\n-----END PLACEHOLDER KEY-----';
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks are joined before decoding, because a multi-byte character may be split between two of
  // them.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function load(ciRoot: string, specifier: string): Promise<any> {
  // Resolution starts from the cache's own `package.json`, so the package is looked up from
  // `ciRoot` and not from where this worker lives. The file URL is needed because `import()` would
  // read a Windows drive letter as a URL scheme.
  const entry = createRequire(path.join(ciRoot, 'package.json')).resolve(specifier);
  return import(pathToFileURL(entry).href);
}

/**
 * Dependency errors found in the modules give `failed`; anything thrown, including a package that
 * does not load, gives `unavailable`, so a broken tool is not reported as a broken project.
 */
async function analyse(request: Request) {
  try {
    const ci = await load(request.ciRoot, CI_PACKAGE);
    const project = new ci.Project({ projectPath: request.projectRoot, type: 'miniProgram', appid: 'touristappid', privateKey: PLACEHOLDER_KEY });
    const result = await ci.analyseCode(project, { silent: true });
    if (!result) throw new Error('Dependency analysis returned no result');
    const diagnostics: Diagnostic[] = [];
    for (const mod of (result.modules ?? []) as Array<{ path: string; dependencies?: Array<{ error?: string }> }>) {
      // A position of 0:0 points nowhere, so it is cut from quoted paths: `pages/a.js:0:0` in
      // backticks becomes `pages/a.js`, still in backticks.
      for (const dep of mod.dependencies ?? []) if (dep.error) diagnostics.push({ filePath: mod.path, message: dep.error.replace(/`([^`]*):0:0`/g, '`$1`') });
    }
    return { compiler: 'analyseCode', status: diagnostics.length ? 'failed' : 'passed', diagnostics };
  } catch (error) {
    return { compiler: 'analyseCode', status: 'unavailable', diagnostics: [], message: message(error) };
  }
}

/**
 * The two `try` blocks separate the outcomes: failing to load the compiler or read a source is
 * `unavailable`, while a throw from the compiler itself is `failed`, with its text as the single
 * diagnostic.
 */
async function compile(request: Request) {
  let mod: { version?: string; compile(options: unknown): unknown };
  let contents: string[];
  try {
    mod = await load(request.ciRoot, `${CI_PACKAGE}/${COMPILERS_DIR}/${request.compiler}.js`);
    // `Promise.all` keeps the order of `files`, so `contents[i]` belongs to `files[i]`.
    contents = await Promise.all(request.files.map((f) => fsp.readFile(path.resolve(request.sourceRoot, f), 'utf8')));
  } catch (error) {
    return { compiler: request.compiler, status: 'unavailable', diagnostics: [], message: message(error) };
  }
  const version = typeof mod.version === 'string' ? mod.version : undefined;
  try {
    await mod.compile({ cwd: request.sourceRoot, files: request.files, contents, pageCount: request.pageCount, genfuncname: '$gtq' });
    return { compiler: request.compiler, status: 'passed', diagnostics: [], ...(version ? { version } : {}) };
  } catch (error) {
    return { compiler: request.compiler, status: 'failed', diagnostics: [{ message: message(error) }], ...(version ? { version } : {}) };
  }
}

async function main(): Promise<void> {
  const request = JSON.parse(await readStdin()) as Request;
  const result = request.compiler === 'analyseCode' ? await analyse(request) : await compile(request);
  // The exit waits for the send callback; leaving earlier could drop the result before it reaches
  // the parent.
  process.send!(result, () => process.exit(0));
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
