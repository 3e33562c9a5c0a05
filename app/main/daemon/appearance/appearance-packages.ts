// Downloaded appearance packages: unpacked into `appearance-resources` of the configuration directory, with no
// link and no entry outside the package, their style sheets made local to the package.
import { createWriteStream, promises as fsp, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type yauzl from 'yauzl';
import { lazyRequire } from '../../../shared/lazy-require.js';
import { AppearanceError, type AppearanceResource, rewriteCssUrls } from './cloud-appearance.js';

const loadYauzl = lazyRequire<typeof yauzl>('yauzl');

export const APPEARANCE_RESOURCES_DIR = 'appearance-resources';
/** A theme package is a few images and style sheets; anything bigger is not one. */
export const MAX_PACKAGE_BYTES = 32 * 1024 * 1024;
export const MAX_PACKAGE_ENTRIES = 2000;

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => loadYauzl().open(file, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (err, zip) => (err ? reject(err) : resolve(zip!))));
}

/** Unpacks regular files and folders only; a link, an absolute name or a climbing name fails the package. */
export async function extractAppearancePackage(zipFile: string, dest: string): Promise<string[]> {
  const zip = await openZip(zipFile);
  const files: string[] = [];
  let total = 0;
  let count = 0;
  await new Promise<void>((resolve, reject) => {
    const fail = (error: unknown) => {
      zip.close();
      reject(error);
    };
    zip.on('error', fail);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
      const name = entry.fileName.replace(/\\/g, '/');
      const target = path.resolve(dest, name);
      if (++count > MAX_PACKAGE_ENTRIES) return fail(new AppearanceError('appearance package has too many entries'));
      if (path.isAbsolute(name) || (target !== dest && !target.startsWith(`${dest}${path.sep}`))) return fail(new AppearanceError(`appearance package entry escapes the package: ${name}`));
      if (mode === 0o120000) return fail(new AppearanceError(`appearance package contains a link: ${name}`));
      if (mode !== 0 && mode !== 0o100000 && mode !== 0o040000) return fail(new AppearanceError(`appearance package contains a special file: ${name}`));
      if (name.endsWith('/')) {
        void fsp.mkdir(target, { recursive: true, mode: 0o700 }).then(() => zip.readEntry(), fail);
        return;
      }
      total += entry.uncompressedSize;
      if (total > MAX_PACKAGE_BYTES) return fail(new AppearanceError('appearance package is too large'));
      zip.openReadStream(entry, (err, stream) => {
        if (err || !stream) return fail(err ?? new AppearanceError('appearance package entry unreadable'));
        // listened to at once: the stream inflates while the folder is made, and an entry larger than it
        // declares fails it then
        stream.on('error', fail);
        void fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 }).then(() => {
          const out = createWriteStream(target, { mode: 0o600, flags: 'wx' });
          out.on('error', fail);
          out.on('close', () => {
            files.push(target);
            zip.readEntry();
          });
          stream.pipe(out);
        }, fail);
      });
    });
    zip.readEntry();
  });
  return files;
}

/** A `local-file:` reference of a style sheet must name a file that, links resolved, lies inside the package. */
export function checkLocalFileInside(value: string, packageDir: string): void {
  let file: string;
  try {
    file = fileURLToPath(`file://${value.slice('local-file:'.length).replace(/^\/\//, '')}`);
  } catch {
    throw new AppearanceError(`css url() local-file reference is not a path: ${value}`);
  }
  let real: string;
  let root: string;
  try {
    real = realpathSync(file);
    root = realpathSync(packageDir);
  } catch {
    throw new AppearanceError(`css url() local-file reference does not resolve inside the package: ${value}`);
  }
  if (real !== root && !real.startsWith(`${root}${path.sep}`)) throw new AppearanceError(`css url() local-file reference escapes resource dir: ${value}`);
}

export interface LocalAppearanceResource {
  id: string;
  dir: string;
  styles: Array<{ file: string; css: string }>;
}

export interface AppearancePackageStoreOptions {
  root: string;
  /** Downloads an https URL to a file. */
  download(url: string, file: string): Promise<void>;
}

/** The package of a resource, downloaded once per version; style sheets are answered rewritten. */
export async function getLocalAppearanceResource(resource: AppearanceResource, options: AppearancePackageStoreOptions): Promise<LocalAppearanceResource> {
  if (!resource.zipUrl) throw new AppearanceError(`resource ${resource.id}: no package`);
  const safeId = resource.id.replace(/[^A-Za-z0-9._-]/g, '_');
  const dir = path.join(options.root, `${safeId}-${resource.updatedAt}`);
  await fsp.mkdir(options.root, { recursive: true, mode: 0o700 });
  const ready = await fsp.stat(path.join(dir, '.complete')).then(() => true, () => false);
  if (!ready) {
    const staging = `${dir}.partial-${process.pid}`;
    const zipFile = `${staging}.zip`;
    await fsp.rm(staging, { recursive: true, force: true });
    try {
      await options.download(resource.zipUrl, zipFile);
      await fsp.mkdir(staging, { recursive: true, mode: 0o700 });
      await extractAppearancePackage(zipFile, staging);
      await fsp.writeFile(path.join(staging, '.complete'), '', { mode: 0o600 });
      await fsp.rm(dir, { recursive: true, force: true });
      await fsp.rename(staging, dir);
    } finally {
      await fsp.rm(zipFile, { force: true });
      await fsp.rm(staging, { recursive: true, force: true });
    }
  }
  const styles: Array<{ file: string; css: string }> = [];
  const walk = async (d: string): Promise<void> => {
    for (const e of await fsp.readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile() && e.name.toLowerCase().endsWith('.css')) {
        const css = await fsp.readFile(p, 'utf8');
        // References are relative to the style sheet, and must stay inside the package.
        const join = (_root: string, ref: string) => path.join(path.dirname(p), ref);
        styles.push({ file: path.relative(dir, p), css: rewriteCssUrls(css, dir, join, (v) => checkLocalFileInside(v, dir)) });
      }
    }
  };
  await walk(dir);
  return { id: resource.id, dir, styles };
}
