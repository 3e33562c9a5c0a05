// Part of `npm run build`: joins the daemon's own modules into one file beside its entry, and the main process's
// beside its own. Loading ~1,000 small
// modules one by one is most of the daemon's start; one file is read and compiled at once. Packages stay outside
// (loaded from node_modules as before) but for the few each `join` below names, and so does every module the
// daemon only names at run time (workers, child entries), which keep their own files in dist.
//
// Each module keeps seeing its own location: `import.meta.url` is rewritten to the module's file in dist, so
// paths it finds beside itself (migrations, templates, workers, `createRequire`) resolve as they do unbundled.
//
// The joined code, wrapped as a CommonJS module function (`daemon-entry.bundle.cjs`), is run by a small loader
// (`daemon-entry.bundle.js`, the file every caller starts) with V8's code cache made here
// (`daemon-entry.bundle.cache`): compiling ~9 MB of source is a fifth of the daemon's start, and an ES module
// cannot take a code cache on Node 20. A cache V8 refuses (another Node, other flags) only costs the compile.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { rolldown } from 'rolldown';
import { minifySync } from 'rolldown/experimental';
import { parseAst } from 'rolldown/parseAst';
import { lazyProtocolSchemas } from './lazy-protocol-schemas.mjs';
import { trainCodeCaches } from './train-code-cache.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The `import()` expressions of `code` whose specifier is not a relative literal (those are joined). */
function outsideImports(code, id) {
  const found = [];
  const walk = (node) => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(walk);
    if (node.type === 'ImportExpression' && !(node.source.type === 'Literal' && typeof node.source.value === 'string' && node.source.value.startsWith('.'))) {
      if (code.slice(node.start, node.start + 6) !== 'import') throw new Error(`bundle-daemon: cannot place an import() in ${id}`);
      found.push(node.start);
    }
    for (const key of Object.keys(node)) if (key !== 'parent') walk(node[key]);
  };
  walk(parseAst(code, undefined, id));
  return found;
}

/**
 * Each joined module sees its own file in dist as `import.meta`, and imports packages and files on first use
 * through the loader (`__qvImport`): a dynamic import made from the script itself would need V8's host options,
 * which a code cache made in another process does not carry.
 */
const ownLocation = (bundleDir) => ({
  name: 'own-module-location',
  transform(code, id) {
    if (!id.endsWith('.js') || (!code.includes('import.meta') && !code.includes('import('))) return null;
    let out = code;
    for (const at of outsideImports(code, id).reverse()) out = `${out.slice(0, at)}__qvImport${out.slice(at + 6)}`;
    const rel = path.relative(bundleDir, id).split(path.sep).join('/');
    const href = `new URL(${JSON.stringify(rel.startsWith('.') ? rel : `./${rel}`)}, import.meta.url).href`;
    return {
      code: out
        .replace(/\bimport\.meta\.url\b/g, href)
        .replace(/\bimport\.meta\.filename\b/g, `__qvFileOf(${href})`)
        .replace(/\bimport\.meta\.dirname\b/g, `__qvDirOf(${href})`),
      map: null,
    };
  },
});

/**
 * One non-Latin-1 character (the Chinese texts) would make the engine hold the whole file as a two-byte string,
 * twice its size in memory; as `\uXXXX` escapes the file stays one-byte. A backslash escaping such a character
 * only stood for the character itself, so it goes with it.
 */
function asciiOnly(code) {
  return code.replace(/(\\*)([^\x00-\x7f])/g, (_, slashes, char) => `${slashes.length % 2 === 1 ? slashes.slice(1) : slashes}\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * A package the joined modules import is loaded when it is first used rather than when the script starts:
 * most are needed by one feature, long after start-up. Its binding is a stand-in that loads the package on
 * first touch and forwards everything to it (a function target, so exported functions and classes can be
 * called and constructed). Bare imports, kept for their side effects, and built-ins still load at once.
 */
const LAZY_PACKAGE = `const __qvLazy = (load) => {
  let loaded = false;
  let real;
  const get = () => (loaded ? real : ((real = load()), (loaded = true), real));
  const proxy = new Proxy(function () {}, {
    get: (_, key) => Reflect.get(get(), key),
    set: (_, key, value) => Reflect.set(get(), key, value),
    has: (_, key) => Reflect.has(get(), key),
    deleteProperty: (_, key) => Reflect.deleteProperty(get(), key),
    defineProperty: (_, key, desc) => Reflect.defineProperty(get(), key, desc),
    // the target's own fixed key must stay listed
    ownKeys: () => [...new Set([...Reflect.ownKeys(get()), 'prototype'])],
    getOwnPropertyDescriptor: (target, key) => {
      if (key === 'prototype') return Reflect.getOwnPropertyDescriptor(target, key);
      const desc = Reflect.getOwnPropertyDescriptor(get(), key);
      return desc && { ...desc, configurable: true };
    },
    getPrototypeOf: () => Reflect.getPrototypeOf(get()),
    apply: (_, self, args) => Reflect.apply(get(), self, args),
    construct: (_, args, newTarget) => Reflect.construct(get(), args, newTarget === proxy ? get() : newTarget),
  });
  return proxy;
};`;

/** `let x = require("pkg");` (with its `x = __toESM(x, 1);` when it has one) at the script's top: loaded on first use. */
function lazyPackages(code) {
  const interop = new Set([...code.matchAll(/^([\w$]+) = __toESM\(\1, 1\);$/gm)].map((m) => m[1]));
  const wrapped = new Set();
  const out = code.replace(/^let ([\w$]+) = require\("([^"]+)"\);$/gm, (line, name, id) => {
    if (id.startsWith('node:') || !/^(@[\w.-]+\/)?[\w.-]+(\/[\w./-]+)?$/.test(id)) return line;
    wrapped.add(name);
    const load = interop.has(name) ? `__toESM(require(${JSON.stringify(id)}), 1)` : `require(${JSON.stringify(id)})`;
    return `let ${name} = __qvLazy(() => ${load});`;
  });
  const done = out.replace(/^([\w$]+) = __toESM\(\1, 1\);$/gm, (line, name) => (wrapped.has(name) ? '' : line));
  return wrapped.size > 0 ? `${LAZY_PACKAGE}\n${done}` : done;
}

/**
 * V8 keeps a script's whole source for the process's life (functions compile from it on first call): without
 * layout whitespace and with short names for the locals of functions, a third less. Names of functions and
 * classes stay (logs and stack traces read them), and so does every top-level name.
 */
function compact(code, id) {
  const result = minifySync(id, code, { compress: false, mangle: { toplevel: false, keepNames: true }, codegen: { removeWhitespace: true, legalComments: 'inline' } });
  if (result.errors.length > 0) throw new Error(`bundle-daemon: cannot compact ${path.relative(root, id)}: ${result.errors[0].message}`);
  return result.code;
}

/** Written whole under a temporary name, then renamed over the old file. */
function writeAtomically(file, data) {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, data);
  rmSync(file, { force: true });
  renameSync(temp, file);
}

// The loader and the cache maker wrap the script alike (V8 refuses a cache made for a source of another length).
const PREFIX = '(function (exports, require, module, __filename, __dirname, __qvImport) {"use strict";';
const SUFFIX = '\n})';
const LOADER = ({ script, warmPrefix, cacheName, buildId }) => `// Written by scripts/bundle-daemon.mjs: runs the joined modules with a V8 code cache. The build makes one of
// the top-level code; a process whose start-up settled writes a warm one (every function its start compiled),
// named after this build and the way it was launched (Node and its flags, which V8 checks), which later starts
// prefer. V8 checks a cache against the source's length only, so a cache is never used for another build's
// script. QUORVEL_DISABLE_CODE_CACHE=1 uses none.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';

const file = fileURLToPath(new URL(${JSON.stringify(`./${script}`)}, import.meta.url));
const dir = path.dirname(file);
const enabled = process.env.QUORVEL_DISABLE_CODE_CACHE !== '1';
const launch = createHash('sha256').update([process.execPath, process.version, ...process.execArgv, process.env.NODE_OPTIONS ?? ''].join('\\0')).digest('hex').slice(0, 12);
const warmFile = path.join(dir, ${JSON.stringify(warmPrefix)} + ${JSON.stringify(buildId)} + '.' + launch + '.warm.cache');
const read = (name) => {
  try {
    return enabled ? readFileSync(name) : undefined;
  } catch {
    return undefined;
  }
};
// the cache buffers are dropped once compiled; V8 keeps what it took from them
const { script, state } = (() => {
  const warm = read(warmFile);
  const cachedData = warm ?? read(path.join(dir, ${JSON.stringify(cacheName)}));
  // the file holds the wrapper too: a source joined here would leave its unjoined copy (the whole script) behind
  // as garbage until the first full collection
  const source = readFileSync(file, 'latin1');
  const compiled = new vm.Script(source, { filename: file, cachedData });
  return { script: compiled, state: !enabled ? 'disabled' : cachedData === undefined ? 'missing' : compiled.cachedDataRejected ? 'rejected' : warm ? 'warm' : 'build' };
})();
// A start that will write the warm cache keeps the compiled code of what it ran once: the collections of the
// start drop it otherwise, at times that vary from start to start, and a cache without it is slower than none.
const launchedWithFlushFlag = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\\s+/)].some((a) => /^--(no-)?flush[-_]bytecode$/.test(a));
const keepsCompiledCode = enabled && state !== 'warm' && !launchedWithFlushFlag;
if (keepsCompiledCode) v8.setFlagsFromString('--no-flush-bytecode');
globalThis[Symbol.for('quorvel.joinedScript.codeCache')] = {
  state,
  /** Writes the warm cache (temporary file, then rename); answers its size in bytes. */
  writeWarm() {
    // V8 checks a cache's flags: it is made under the flags the next start has
    if (keepsCompiledCode) v8.setFlagsFromString('--flush-bytecode');
    const data = script.createCachedData();
    const temp = warmFile + '.' + process.pid + '.tmp';
    writeFileSync(temp, data);
    renameSync(temp, warmFile);
    return data.length;
  },
};
const module = { exports: {} };
script.runInThisContext().call(undefined, module.exports, createRequire(file), module, file, dir, (specifier) => import(specifier));
`;

// what the cache maker runs: the same wrap, compiled, its cache written beside the script
const MAKE_CACHE = `
const { readFileSync, writeFileSync, renameSync } = require('node:fs');
const vm = require('node:vm');
const [file, cacheFile] = process.argv.slice(1);
const source = readFileSync(file, 'latin1');
const data = new vm.Script(source, { filename: file }).createCachedData();
writeFileSync(cacheFile + '.' + process.pid + '.tmp', data);
renameSync(cacheFile + '.' + process.pid + '.tmp', cacheFile);
`;

/**
 * Joins `entry`'s modules into `<base>.cjs` with its cache `<base>.cache`, started through the loader `<base>.js`.
 * `joinedPackages` (names, or scopes ending in "/") are joined as well: packages of many files that the process
 * needs before it is ready, where resolving and compiling them one by one costs more than running them. Only
 * packages no other package loads may be joined, so that each keeps one copy in the process.
 */
async function join(entry, base, runtimeFlags, joinedPackages = []) {
  const started = Date.now();
  const [input, loader, output, cacheFile] = [entry, `${base}.js`, `${base}.cjs`, `${base}.cache`].map((p) => path.join(root, p));
  const bundleDir = path.dirname(output);
  if (!existsSync(input)) {
    console.error(`bundle-daemon: ${entry} is missing; run tsc first`);
    process.exit(1);
  }
  const isJoined = (id) => joinedPackages.some((name) => (name.endsWith('/') ? id.startsWith(name) : id === name || id.startsWith(`${name}/`)));
  const bundle = await rolldown({
    input,
    platform: 'node',
    // Packages and built-ins load as they do today; only our relative modules (and `joinedPackages`) are joined.
    external: (id) => !id.startsWith('.') && !path.isAbsolute(id) && !isJoined(id),
    plugins: [ownLocation(bundleDir), lazyProtocolSchemas],
    logLevel: 'warn',
  });
  const { output: chunks } = await bundle.generate({
    format: 'cjs',
    sourcemap: false,
    // One file: a module imported on first use is joined too, so no module ever loads twice.
    codeSplitting: false,
    // documentation comments are a tenth of the source V8 keeps in memory for the process's life; licences stay
    comments: { legal: true, annotation: false, jsdoc: false },
    banner: [
      "const { fileURLToPath: __qvFileURLToPath } = require('node:url');",
      "const { dirname: __qvDirname } = require('node:path');",
      'const __qvFileOf = (href) => __qvFileURLToPath(href);',
      'const __qvDirOf = (href) => __qvDirname(__qvFileURLToPath(href));',
    ].join('\n'),
  });
  await bundle.close();
  if (chunks.length !== 1 || chunks[0].type !== 'chunk') throw new Error(`bundle-daemon: expected one chunk, got ${chunks.length}`);

  // last: compaction prints escaped characters back as they are
  const code = asciiOnly(compact(lazyPackages(chunks[0].code), output));
  if (outsideImports(code, output).length > 0) throw new Error(`bundle-daemon: ${path.relative(root, output)} still holds an import() of its own`);
  const warmPrefix = `${path.basename(base)}.`;
  const buildId = createHash('sha256').update(code).digest('hex').slice(0, 16);
  rmSync(cacheFile, { force: true });
  // warm caches of this very script stay (a rebuild of unchanged code); those of other builds go
  for (const name of readdirSync(bundleDir)) if (name.startsWith(warmPrefix) && (name.includes('.warm.cache') || name.endsWith('.trained')) && !name.startsWith(`${warmPrefix}${buildId}.`)) rmSync(path.join(bundleDir, name), { force: true });
  writeAtomically(output, `${PREFIX}${code}${SUFFIX}`);
  writeAtomically(loader, LOADER({ script: path.basename(output), warmPrefix, cacheName: path.basename(cacheFile), buildId }));
  // made by a child of this Node with the flags the process is started with (some only a command line takes)
  const env = { ...process.env, NODE_OPTIONS: '' };
  const made = spawnSync(process.execPath, [...runtimeFlags, '-e', MAKE_CACHE, output, cacheFile], { env, stdio: 'inherit' });
  if (made.status !== 0) console.error(`bundle-daemon: no code cache for ${path.relative(root, output)}; it compiles its source at each start`);
  console.error(`bundle-daemon: ${path.relative(root, output)} in ${Date.now() - started} ms`);
  return { dir: bundleDir, prefix: `${warmPrefix}${buildId}.` };
}

// the main process starts the daemon with its heap sizes, flags V8 holds a cache to
const { DAEMON_RUNTIME_FLAGS } = await import(pathToFileURL(path.join(root, 'dist/app/main/runtime/process/host-runtime.js')).href);
// before `ready` the daemon installs the HTTP client's process-wide proxy and trust settings, opens its database
// through the query builder, writes its log (the log's library and the packages only it loads) and takes its file
// locks
const WINSTON_ONLY = ['@colors/colors', 'triple-beam', 'readable-stream', 'async', '@dabh/diagnostics', '@so-ric/colorspace', 'enabled', 'kuler', 'safe-stable-stringify', 'one-time', 'fn.name', 'stack-trace'];
const daemon = await join('dist/app/main/daemon/daemon-entry.js', 'dist/app/main/daemon/daemon-entry.bundle', DAEMON_RUNTIME_FLAGS, [
  'undici',
  'drizzle-orm',
  'winston',
  'winston-transport',
  'logform',
  ...WINSTON_ONLY,
  'proper-lockfile',
  '@agentclientprotocol/sdk',
]);
// `npm start` runs the main process from its joined build, launched without flags; it installs the HTTP client at
// its entry and builds the dependency container in the first start-up step
const main = await join('dist/app/main/startup/main.js', 'dist/app/main/startup/main.bundle', [], ['undici', 'inversify', '@inversifyjs/']);
// a user's first start runs on caches of what a start compiles, not only of the top-level code
console.error(await trainCodeCaches(root, [main, daemon]));
