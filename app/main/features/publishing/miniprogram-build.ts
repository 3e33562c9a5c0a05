// The build half of publishing a mini-program: the request check, a private copy of the project, the package
// filter, the npm build of its dependencies (never running their scripts), script transpiling and the ZIP with
// its budgets. Every step that deletes or rewrites files works on the copy, never on the user's directory.
import { constants, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { MiniprogramProject } from './miniprogram-project.js';
import { runNpm, type CiPackage } from './miniprogram-toolchain.js';

export const PUBLISH_MODES = ['trial', 'experience', 'formal'] as const;
export type PublishMode = (typeof PUBLISH_MODES)[number];
/**
 * 50 MiB, measured over the uncompressed bytes of the packed files; MAX_ZIP_BYTES is the separate
 * 25 MiB limit on the finished archive.
 */
export const MAX_SOURCE_BYTES = 52_428_800;
export const MAX_ZIP_BYTES = 26_214_400;
export const DEFAULT_FILE_LIMIT = 5000;
const READ_CHUNK = 65_536;
/**
 * Both copyTree and listMiniprogramFiles skip these names, so a node_modules of the user never
 * enters the copy and the one npm creates there stays out of the ZIP.
 */
const EXCLUDED_DIRS = new Set(['.git', '.svn', '.hg', 'node_modules', '.quorvel', '.idea', '.vscode']);
/**
 * Applied by listMiniprogramFiles only. copyTree still copies these files, so the lock files are
 * there for the npm install and yet are not packed.
 */
const EXCLUDED_FILES = new Set(['.DS_Store', 'Thumbs.db', '.env', 'project.private.config.json', 'package-lock.json', 'npm-shrinkwrap.json']);
const SCRIPT_EXTENSION = '.js';

const fail = (message: string) => new CodedError('MINIPROGRAM_BUILD_FAILED', message, { data: { code: 'MINIPROGRAM_BUILD_FAILED' } });
const slash = (p: string) => p.split(path.sep).join('/');
/**
 * A comparison of path text that resolves no links, so callers pass real paths where links matter.
 * The root itself counts as inside. The isAbsolute test covers Windows, where path.relative
 * between two drives returns an absolute path.
 */
const inside = (root: string, p: string) => {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const writeJson = (file: string, value: unknown) => fsp.writeFile(file, `${JSON.stringify(value, null, 2)}\n`);

/**
 * Trims the two strings but takes the mode literally, so ' formal ' is refused. Whether the
 * directory exists is not checked here.
 */
export function validateInput(request: { applicationId?: unknown; localDir?: unknown; publishMode?: unknown }): { applicationId: string; localDir: string; publishMode: PublishMode } {
  const applicationId = typeof request.applicationId === 'string' ? request.applicationId.trim() : '';
  const localDir = typeof request.localDir === 'string' ? request.localDir.trim() : '';
  if (!applicationId) throw fail('小程序发布需要 applicationId');
  if (!localDir) throw fail('小程序发布需要 localDir');
  if (!(PUBLISH_MODES as readonly unknown[]).includes(request.publishMode)) throw fail(`不支持的小程序发布模式: ${String(request.publishMode)}`);
  return { applicationId, localDir, publishMode: request.publishMode as PublishMode };
}

/** Every regular file under `root`, depth first and sorted, without links or excluded entries. */
export async function listMiniprogramFiles(root: string, limit = DEFAULT_FILE_LIMIT): Promise<string[]> {
  // Results lie under the resolved root, not under the path passed in. A caller that turns them
  // into relative paths must resolve its root as well, or the results climb out with `..`.
  const realRoot = await fsp.realpath(root);
  const out: string[] = [];
  const walk = async (dir: string) => {
    const entries = (await fsp.readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isSymbolicLink()) continue;
      if (e.isDirectory()) {
        if (EXCLUDED_DIRS.has(e.name)) continue;
        if (!inside(realRoot, await fsp.realpath(full))) continue;
        await walk(full);
      } else if (e.isFile() && !EXCLUDED_FILES.has(e.name)) {
        out.push(full);
        // Exactly `limit` files pass; the next one throws in mid-walk, so an oversized tree is not
        // scanned to its end. Excluded entries do not count.
        if (out.length > limit) throw fail(`小程序文件数量超过 ${limit} 个安全限制`);
      }
    }
  };
  await walk(realRoot);
  return out;
}

async function copyTree(from: string, to: string): Promise<void> {
  await fsp.mkdir(to, { recursive: true });
  for (const e of await fsp.readdir(from, { withFileTypes: true })) {
    const a = path.join(from, e.name);
    const b = path.join(to, e.name);
    // A link is neither a directory nor a file to readdir's entries, so it matches neither branch
    // and is not copied. Later writes in the copy therefore cannot pass through a copied link into
    // the user's directory.
    if (e.isDirectory() && !EXCLUDED_DIRS.has(e.name)) await copyTree(a, b);
    else if (e.isFile()) await fsp.copyFile(a, b);
  }
}

/**
 * An app.json without sitemapLocation passes. Once the key is present it must name a readable JSON
 * file inside the source root whose top-level object has a rules array; each way of failing has
 * its own message.
 */
async function checkSitemap(sourceRoot: string, app: Record<string, unknown>): Promise<void> {
  if (app.sitemapLocation === undefined) return;
  const pre = (m: string) => fail(`小程序发布预检失败: ${m}`);
  const loc = app.sitemapLocation;
  if (typeof loc !== 'string' || !loc.trim()) throw pre('app.json.sitemapLocation 必须是非空字符串');
  // Backslashes are turned round first, so that `..\x` is caught by the `../` test even where a
  // backslash is an ordinary file name character.
  const rel = loc.trim().replace(/\\/g, '/');
  if (rel === '..' || rel.startsWith('../') || path.isAbsolute(rel) || !inside(sourceRoot, path.resolve(sourceRoot, rel))) throw pre('app.json.sitemapLocation 必须指向小程序源码目录内的文件');
  let text: string;
  try {
    text = await fsp.readFile(path.resolve(sourceRoot, rel), 'utf8');
  } catch {
    throw pre(`无法读取 app.json.sitemapLocation 指定的 ${loc}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw pre(`${loc} 不是合法的 JSON，请修复后重新发布`);
  }
  if (!isRecord(parsed) || !('rules' in parsed)) throw pre(`${loc} 缺少 rules 数组，请修复后重新发布`);
  if (!Array.isArray(parsed.rules)) throw pre(`${loc} 的 rules 必须是数组，请修复后重新发布`);
}

/** A private copy of the project in the system temporary directory; the caller removes it with `cleanup`. */
export async function assembleMiniprogramProject(project: MiniprogramProject): Promise<{ project: MiniprogramProject; cleanup(): Promise<void> }> {
  const temp = await fsp.mkdtemp(path.join(os.tmpdir(), 'quorvel-miniprogram-'));
  const cleanup = () => fsp.rm(temp, { recursive: true, force: true });
  try {
    await copyTree(project.projectRoot, temp);
    // Each path keeps its position relative to the old root: with the project at /p and its
    // sources at /p/mini, the copy's sources are at <temp>/mini.
    const copy: MiniprogramProject = {
      projectRoot: temp,
      sourceRoot: path.join(temp, path.relative(project.projectRoot, project.sourceRoot)),
      projectConfigPath: path.join(temp, path.relative(project.projectRoot, project.projectConfigPath)),
      entryPage: project.entryPage,
    };
    const config = JSON.parse(await fsp.readFile(copy.projectConfigPath, 'utf8')) as Record<string, unknown>;
    let changed = false;
    // Relative paths stay valid because the copy has the same layout, but an absolute one would
    // still point into the user's directory. With the project at /p, /p/mini becomes `mini` and /p
    // itself becomes `.`.
    const relocate = (value: unknown) => {
      if (typeof value !== 'string' || !path.isAbsolute(value)) return value;
      changed = true;
      return slash(path.relative(project.projectRoot, value)) || '.';
    };
    config.miniprogramRoot = relocate(config.miniprogramRoot);
    if (config.miniprogramRoot === undefined) delete config.miniprogramRoot;
    const setting = isRecord(config.setting) ? config.setting : undefined;
    // The relation list is only consulted in manual npm mode, the same condition npmTargets uses,
    // so its paths need moving only then.
    if (setting?.packNpmManually === true && Array.isArray(setting.packNpmRelationList)) {
      for (const rel of setting.packNpmRelationList) {
        if (!isRecord(rel)) continue;
        rel.packageJsonPath = relocate(rel.packageJsonPath);
        rel.miniprogramNpmDistDir = relocate(rel.miniprogramNpmDistDir);
      }
    }
    if (changed) await writeJson(copy.projectConfigPath, config);
    const appJsonPath = path.join(copy.sourceRoot, 'app.json');
    const app = JSON.parse(await fsp.readFile(appJsonPath, 'utf8')) as Record<string, unknown>;
    // Runs against the copy, where links and excluded directories are absent, so a sitemap reached
    // through one of them is reported as unreadable.
    await checkSitemap(copy.sourceRoot, app);
    // Replaces whatever value the project had set; only the copy's app.json changes.
    app.lazyCodeLoading = 'requiredComponents';
    await writeJson(appJsonPath, app);
    return { project: copy, cleanup };
  } catch (error) {
    // The caller receives cleanup only on success, so a failure has to remove the temporary
    // directory here.
    await cleanup();
    throw error;
  }
}

/**
 * Deletes the ignored files in place, so it must be given the assembled copy and has to run before
 * the ZIP is made.
 */
export async function filterMiniprogramPackage(project: MiniprogramProject, loadCiPackage: () => Promise<CiPackage>): Promise<void> {
  const config = JSON.parse(await fsp.readFile(project.projectConfigPath, 'utf8')) as { packOptions?: { ignore?: unknown; include?: unknown } };
  const ignore = Array.isArray(config.packOptions?.ignore) ? config.packOptions.ignore : [];
  const include = Array.isArray(config.packOptions?.include) ? config.packOptions.include : [];
  // An include list alone removes nothing, so without ignore rules the toolchain is not even
  // loaded.
  if (ignore.length === 0) return;
  const ci = await loadCiPackage();
  const root = await fsp.realpath(project.sourceRoot);
  // No practical file limit applies here. createMiniprogramZip counts with the default limit, so a
  // project that is over it only because of ignored files can still be packed.
  for (const file of await listMiniprogramFiles(root, Number.MAX_SAFE_INTEGER)) {
    if (ci.isIgnoredByRules(slash(path.relative(root, file)), { ignore, include })) await fsp.rm(file, { force: true });
  }
}

interface NpmTarget {
  packageJsonPath: string;
  outputRoot: string;
  dependencies: string[];
}

/**
 * Drops a dependency of a package on itself, given as a file: spec. In /t, a package `app` that
 * lists `app: file:.` resolves to /t and loses the entry, while `file:../lib` stays. It changes
 * `pkg` itself, and npmTargets relies on that when it collects the dependency names afterwards.
 */
async function removeSelfDependency(packageJsonPath: string, pkg: Record<string, unknown>): Promise<void> {
  const name = typeof pkg.name === 'string' ? pkg.name : '';
  const deps = isRecord(pkg.dependencies) ? pkg.dependencies : undefined;
  const spec = name && deps ? deps[name] : undefined;
  const dir = path.dirname(packageJsonPath);
  if (typeof spec !== 'string' || !spec.startsWith('file:') || path.resolve(dir, spec.slice(5)) !== dir) return;
  delete deps![name];
  await writeJson(packageJsonPath, pkg);
  // A lock file that still lists the removed entry would disagree with package.json. The entry can
  // sit in the `packages` map, both under the root package and as its own node_modules key, and in
  // the `dependencies` map. A lock file that is missing or unreadable is passed over.
  for (const lock of ['package-lock.json', 'npm-shrinkwrap.json']) {
    const file = path.join(dir, lock);
    let data: Record<string, any>;
    try {
      data = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, any>;
    } catch {
      continue;
    }
    if (isRecord(data.packages?.['']?.dependencies)) delete data.packages[''].dependencies[name];
    if (isRecord(data.packages)) delete data.packages[`node_modules/${name}`];
    if (isRecord(data.dependencies)) delete data.dependencies[name];
    await writeJson(file, data);
  }
}

async function npmTargets(project: MiniprogramProject): Promise<NpmTarget[]> {
  const config = JSON.parse(await fsp.readFile(project.projectConfigPath, 'utf8')) as { setting?: { packNpmManually?: unknown; packNpmRelationList?: unknown } };
  // Manual mode uses the listed relations, none if the list is malformed. Otherwise a single
  // relation pairs the package.json of the source root with the source root as output.
  const relations: Array<{ packageJsonPath?: unknown; miniprogramNpmDistDir?: unknown }> =
    config.setting?.packNpmManually === true ? (Array.isArray(config.setting.packNpmRelationList) ? config.setting.packNpmRelationList : []) : [{ packageJsonPath: slash(path.relative(project.projectRoot, path.join(project.sourceRoot, 'package.json'))), miniprogramNpmDistDir: slash(path.relative(project.projectRoot, project.sourceRoot)) || '.' }];
  const [realProject, realSource] = [await fsp.realpath(project.projectRoot), await fsp.realpath(project.sourceRoot)];
  const targets: NpmTarget[] = [];
  for (const rel of relations) {
    if (typeof rel?.packageJsonPath !== 'string') continue;
    const pkgPath = path.resolve(project.projectRoot, rel.packageJsonPath);
    const out = path.resolve(project.projectRoot, typeof rel.miniprogramNpmDistDir === 'string' ? rel.miniprogramNpmDistDir : '.');
    // The paths as written are checked before they are resolved, and again below once links are
    // followed, since a path that looks internal may lead elsewhere. The package.json may lie
    // anywhere in the project, but the output must stay in the source root because that is what
    // gets packed.
    if (!inside(project.projectRoot, pkgPath) || !inside(project.sourceRoot, out)) throw fail(`npm 构建路径越过小程序工程: ${String(rel.packageJsonPath)}`);
    let realPkg: string;
    let realOut: string;
    try {
      [realPkg, realOut] = [await fsp.realpath(pkgPath), await fsp.realpath(out)];
    } catch {
      // A project without a package.json ends up here through the default relation; that means
      // there is nothing to build, not a failure.
      continue;
    }
    if (!inside(realProject, realPkg) || !inside(realSource, realOut)) throw fail(`npm 构建路径越过小程序工程: ${String(rel.packageJsonPath)}`);
    const pkg = JSON.parse(await fsp.readFile(realPkg, 'utf8')) as Record<string, unknown>;
    await removeSelfDependency(realPkg, pkg);
    const deps = isRecord(pkg.dependencies) ? Object.keys(pkg.dependencies) : [];
    // Only `dependencies` makes a target; a package with nothing but devDependencies is not
    // installed.
    if (deps.length) targets.push({ packageJsonPath: realPkg, outputRoot: realOut, dependencies: deps });
  }
  return targets;
}

/**
 * Copies the code, signal and output from the cause when it has them, so a failed npm run stays
 * diagnosable from the error's data. A plain Error gives nulls and empty strings there.
 */
const npmFailure = (code: 'MINIPROGRAM_NPM_INSTALL_FAILED' | 'MINIPROGRAM_NPM_BUILD_FAILED', packageRoot: string, cause: unknown) => {
  const c = cause as { code?: unknown; signal?: unknown; stdout?: unknown; stderr?: unknown };
  const head = code === 'MINIPROGRAM_NPM_INSTALL_FAILED' ? '小程序 npm 依赖安装失败' : '小程序 npm 构建失败';
  return new CodedError(code, `${head}（${packageRoot}）：${errorMessage(cause)}`, {
    cause,
    data: { code, packageRoot, causeCode: c?.code ?? null, signal: c?.signal ?? null, stdout: typeof c?.stdout === 'string' ? c.stdout : '', stderr: typeof c?.stderr === 'string' ? c.stderr : '' },
  });
};

/** The arguments of one install: the package's own scripts (and its dependencies') never run. */
export const NPM_INSTALL_ARGS = ['install', '--ignore-scripts', '--no-audit', '--no-fund', '--install-links=false'];

/**
 * Runs three phases in a fixed order: install every target, clear the output folders once, then
 * pack and verify each target. It installs and writes inside the project it is given, which must
 * be the assembled copy.
 */
export async function buildMiniprogramNpm(
  project: MiniprogramProject,
  options: { loadCiPackage: () => Promise<CiPackage>; prepareEnv?(): Record<string, string>; install?(packageRoot: string, env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<unknown>; signal?: AbortSignal },
): Promise<void> {
  const targets = await npmTargets(project);
  if (targets.length === 0) return;
  // An emptied NODE_OPTIONS keeps the flags of this process away from npm's own Node process.
  // prepareEnv is spread last and can therefore override it or the inherited values.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '', ...(options.prepareEnv?.() ?? {}) };
  // Deleted after the merge, so neither the inherited environment nor prepareEnv can hand the
  // install an npm prefix under these two spellings.
  delete env.npm_config_prefix;
  delete env.NPM_CONFIG_PREFIX;
  const install = options.install ?? ((root: string, e: NodeJS.ProcessEnv, s?: AbortSignal) => runNpm(root, NPM_INSTALL_ARGS, e, s));
  for (const t of targets) {
    const root = path.dirname(t.packageJsonPath);
    try {
      await install(root, env, options.signal);
    } catch (error) {
      throw npmFailure('MINIPROGRAM_NPM_INSTALL_FAILED', root, error);
    }
  }
  // Clearing comes before the packing loop because targets may share an output root: inside the
  // loop, the second target would wipe what the first had built. It also means that the files
  // checked below come from this run and are not leftovers of the project.
  for (const out of new Set(targets.map((t) => t.outputRoot))) await fsp.rm(path.join(out, 'miniprogram_npm'), { recursive: true, force: true });
  for (const t of targets) {
    const root = path.dirname(t.packageJsonPath);
    try {
      const ci = await options.loadCiPackage();
      const result = await ci.packNpmManually({ packageJsonPath: t.packageJsonPath, miniprogramNpmDistDir: t.outputRoot });
      // A warning from the packer counts as a failure; the list is joined into one message with
      // the script path before each text.
      if (result?.warnList?.length) throw new Error(result.warnList.map((w) => `${w.jsPath}: ${w.msg}`).join('\n'));
      for (const name of t.dependencies) {
        const depDir = path.join(root, 'node_modules', name);
        const meta = JSON.parse(await fsp.readFile(path.join(depDir, 'package.json'), 'utf8')) as { miniprogram?: unknown };
        // A dependency can name its build folder in the `miniprogram` field of its package.json;
        // `miniprogram_dist` is the default.
        const buildDir = path.resolve(depDir, typeof meta.miniprogram === 'string' ? meta.miniprogram : 'miniprogram_dist');
        if (!inside(depDir, buildDir)) throw new Error(`依赖 ${name} 的小程序构建目录越过依赖目录`);
        const isDir = await fsp.stat(buildDir).then((s) => s.isDirectory(), () => false);
        // npm links local file: dependencies when --install-links=false is set, and
        // listMiniprogramFiles returns resolved paths, so the relative names have to be taken from
        // the resolved folder.
        const realBuild = isDir ? await fsp.realpath(buildDir) : buildDir;
        // With a build folder, every file listed in it must turn up at the same relative place:
        // `a/b.js` of package x is expected at `miniprogram_npm/x/a/b.js`. Without one, only
        // `index.js` is looked for.
        const expected = isDir ? (await listMiniprogramFiles(realBuild, Number.MAX_SAFE_INTEGER)).map((f) => path.relative(realBuild, f)) : [`index${SCRIPT_EXTENSION}`];
        if (isDir && expected.length === 0) throw new Error(`依赖 ${name} 的小程序构建目录为空`);
        for (const file of expected) {
          const built = path.join(t.outputRoot, 'miniprogram_npm', name, file);
          if (!(await fsp.stat(built).then((s) => s.isFile(), () => false))) throw new Error(`缺少 npm 构建产物：${built}`);
        }
      }
    } catch (error) {
      throw npmFailure('MINIPROGRAM_NPM_BUILD_FAILED', root, error);
    }
  }
}

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

/**
 * Rewrites the file in place, so it belongs on the copy. The transform sees the slash-separated
 * path relative to `root`, and the same path appears in the error.
 */
export async function transpileFile(file: string, root: string, transform: (text: string, fileName: string) => string): Promise<void> {
  const rel = slash(path.relative(root, file));
  const text = await fsp.readFile(file, 'utf8');
  let out: string;
  try {
    out = transform(text, rel);
  } catch (error) {
    const e = error as { message?: unknown; loc?: { line?: number; column?: number } };
    const message = String(e?.message ?? error).replace(ANSI, '');
    const first = message.split('\n')[0] ?? '';
    const prefix = `${path.resolve(root, rel)}: `;
    // When the message opens with the absolute file name, that prefix and a closing position are
    // cut away: `/r/a.js: Unexpected token (3:5)` leaves `Unexpected token`. A message of another
    // form gives no reason field.
    const reason = first.startsWith(prefix) ? first.slice(prefix.length).replace(/\s*\(\d+:\d+\)$/, '') : undefined;
    throw new CodedError('MINIPROGRAM_TRANSPILE_FAILED', `小程序代码转译失败: ${rel} - ${message}`, {
      cause: error,
      data: { code: 'MINIPROGRAM_TRANSPILE_FAILED', file: rel, ...(e?.loc?.line ? { line: e.loc.line, column: (e.loc.column ?? 0) + 1 } : {}), ...(reason ? { reason } : {}) },
    });
  }
  // A file the transform leaves unchanged is not written again.
  if (out !== text) await fsp.writeFile(file, out);
}

/** Reads a file within the remaining budget, refusing links and files that change while they are read. */
async function readChecked(file: string, root: string, remaining: number): Promise<Buffer> {
  // A remaining budget of zero is still legal, because an empty file fits into it.
  if (remaining < 0) throw fail('小程序源码总大小超过安全限制');
  const real = await fsp.realpath(file);
  if (!inside(root, real)) throw fail(`小程序文件越过源码目录边界: ${file}`);
  const before = await fsp.lstat(file);
  if (!before.isFile()) throw fail(`小程序打包项不是普通文件: ${file}`);
  // O_NOFOLLOW makes the open fail if the last path component has become a link. Where the
  // platform lacks the constant, zero leaves the flags as they are.
  const handle = await fsp.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const opened = await handle.stat();
    // Device and inode tie the open handle to the file examined before, and the repeated realpath
    // notices a parent directory that now leads elsewhere. Without this, a file exchanged between
    // the check and the open would be packed.
    if (!opened.isFile() || opened.dev !== before.dev || opened.ino !== before.ino || (await fsp.realpath(file)) !== real) throw fail(`小程序文件在打包期间发生变化: ${file}`);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Each read needs its own buffer because `chunks` keeps views into it until the final
      // concat; a reused buffer would overwrite the earlier pieces.
      const chunk = Buffer.alloc(READ_CHUNK);
      const { bytesRead } = await handle.read(chunk, 0, READ_CHUNK, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      // Counts the bytes actually read rather than the size from stat, so a file that grows during
      // reading is still stopped at the budget.
      if (total > remaining) throw fail(`小程序源码总大小超过 ${remaining} bytes 剩余额度`);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks);
  } finally {
    await handle.close();
  }
}

export async function createMiniprogramZip(dir: string, options: { maxSourceBytes?: number; measureZipBytes?(buffer: Buffer): number } = {}): Promise<{ buffer: Buffer; fileCount: number }> {
  // lstat does not follow a link, so a linked source directory is refused rather than packed
  // through its target.
  const st = await fsp.lstat(dir).catch(() => undefined);
  if (!st || !st.isDirectory() || st.isSymbolicLink()) throw fail(`小程序源码目录不存在、不是目录或为符号链接: ${dir}`);
  const root = await fsp.realpath(dir);
  // loaded on first publish: the daemon does not need the zip writer at start
  const { default: yazl } = await import('yazl');
  const zip = new yazl.ZipFile();
  let remaining = options.maxSourceBytes ?? MAX_SOURCE_BYTES;
  let fileCount = 0;
  // Files are read one after another because each read depends on the budget the earlier ones
  // left. With 100 bytes allowed, files of 60 and 50 fail at the second, which sees only 40.
  for (const file of await listMiniprogramFiles(root)) {
    const data = await readChecked(file, root, remaining);
    remaining -= data.length;
    zip.addBuffer(data, slash(path.relative(root, file)));
    fileCount += 1;
  }
  if (fileCount === 0) throw fail('小程序压缩结果为空，没有可发布文件');
  const chunks: Buffer[] = [];
  // The listeners are attached before zip.end() finishes the archive, so that data, end and error
  // events all have a receiver.
  const done = new Promise<Buffer>((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
  zip.end();
  const buffer = await done;
  if (buffer.length === 0) throw fail('小程序压缩结果为空');
  // The caller may supply its own measure for the limit check; the buffer returned is the same
  // either way.
  const size = options.measureZipBytes?.(buffer) ?? buffer.length;
  if (size > MAX_ZIP_BYTES) throw fail(`小程序 ZIP 大小 ${size} bytes 超过 25MB 限制（最大 ${MAX_ZIP_BYTES} bytes）`);
  return { buffer, fileCount };
}

/** The longest piece of a non-JSON answer quoted in a publish failure. */
const MAX_QUOTED_ANSWER_CHARS = 300;

// The answer is the service's word, not ours: only its string and number fields make it into the message.
const primitive = (v: unknown): string | undefined => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : undefined);

export function createPublishError(httpStatus: number, parsedBody: unknown, rawText: string): CodedError {
  const body = isRecord(parsedBody) ? parsedBody : {};
  const code = primitive(body.code) ?? 'unknown';
  // A string msg is used as it stands, even when empty. Otherwise up to 300 characters of the
  // trimmed raw answer are quoted, and a fixed text stands in if that is empty too.
  const msg = typeof body.msg === 'string' ? body.msg : rawText.trim().slice(0, MAX_QUOTED_ANSWER_CHARS) || '响应为空或格式无效';
  const requestId = primitive(body.requestId) ?? 'unknown';
  // businessCode is added only for a numeric code or a string made up of digits: '40001' becomes
  // 40001, while 'E12' or the substitute 'unknown' appears in the message alone.
  return new CodedError('MINIPROGRAM_PUBLISH_FAILED', `小程序发布失败: status=${httpStatus}, code=${code}, msg=${msg}, requestId=${requestId}`, {
    data: { code: 'MINIPROGRAM_PUBLISH_FAILED', httpStatus, ...(typeof body.code === 'number' || /^\d+$/.test(code) ? { businessCode: Number(code) } : {}) },
  });
}
