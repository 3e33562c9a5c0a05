// Part of `npm run build`: joins the daemon's own modules into one file beside its entry. Loading ~1,000 small
// modules one by one is most of the daemon's start; one file is read and compiled at once. Packages stay outside
// (loaded from node_modules as before), and so does every module the daemon only names at run time (workers,
// child entries), which keep their own files in dist.
//
// Each module keeps seeing its own location: `import.meta.url` is rewritten to the module's file in dist, so
// paths it finds beside itself (migrations, templates, workers, `createRequire`) resolve as they do unbundled.
import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist/app/main/daemon/daemon-entry.js');
const output = path.join(root, 'dist/app/main/daemon/daemon-entry.bundle.js');
const bundleDir = path.dirname(output);

if (!existsSync(entry)) {
  console.error(`bundle-daemon: ${path.relative(root, entry)} is missing; run tsc first`);
  process.exit(1);
}

const ownLocation = {
  name: 'own-module-location',
  transform(code, id) {
    if (!id.endsWith('.js') || !code.includes('import.meta')) return null;
    const rel = path.relative(bundleDir, id).split(path.sep).join('/');
    const href = `new URL(${JSON.stringify(rel.startsWith('.') ? rel : `./${rel}`)}, import.meta.url).href`;
    return {
      code: code
        .replace(/\bimport\.meta\.url\b/g, href)
        .replace(/\bimport\.meta\.filename\b/g, `__qvFileOf(${href})`)
        .replace(/\bimport\.meta\.dirname\b/g, `__qvDirOf(${href})`),
      map: null,
    };
  },
};

/**
 * One non-Latin-1 character (the Chinese texts) would make the engine hold the whole file as a two-byte string,
 * twice its size in memory; as `\uXXXX` escapes the file stays one-byte. A backslash escaping such a character
 * only stood for the character itself, so it goes with it.
 */
function asciiOnly(code) {
  return code.replace(/(\\*)([^\x00-\x7f])/g, (_, slashes, char) => `${slashes.length % 2 === 1 ? slashes.slice(1) : slashes}\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const started = Date.now();
const bundle = await rolldown({
  input: entry,
  platform: 'node',
  // Packages and built-ins load as they do today; only our relative modules are joined.
  external: (id) => !id.startsWith('.') && !path.isAbsolute(id),
  plugins: [ownLocation],
  logLevel: 'warn',
});
const { output: chunks } = await bundle.generate({
  format: 'esm',
  sourcemap: false,
  // One file: a module the daemon imports on first use is joined too, so no module ever loads twice.
  codeSplitting: false,
  banner: [
    "import { fileURLToPath as __qvFileURLToPath } from 'node:url';",
    "import { dirname as __qvDirname } from 'node:path';",
    'const __qvFileOf = (href) => __qvFileURLToPath(href);',
    'const __qvDirOf = (href) => __qvDirname(__qvFileURLToPath(href));',
  ].join('\n'),
});
await bundle.close();
if (chunks.length !== 1 || chunks[0].type !== 'chunk') throw new Error(`bundle-daemon: expected one chunk, got ${chunks.length}`);
const temp = `${output}.${process.pid}.tmp`;
writeFileSync(temp, asciiOnly(chunks[0].code));
rmSync(output, { force: true });
renameSync(temp, output);
console.error(`bundle-daemon: ${path.relative(root, output)} in ${Date.now() - started} ms`);
