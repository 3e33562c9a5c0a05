// Stand-in for the messenger platform's CI package: the parts the mini-program build and validation load.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, copyFileSync } from 'node:fs';
import path from 'node:path';

export const version = '1.0.0-standin';

export interface PackRule {
  type: 'file' | 'folder' | 'suffix' | 'prefix';
  value: string;
}

const matches = (file: string, rule: PackRule) => {
  // Brings a rule to the form of the file paths: `.\src\` becomes `./src/`, then `src/`, then
  // `src`.
  const value = String(rule?.value ?? '').replace(/\\/g, '/').replace(/^\.\//, '').replace(/\/+$/, '');
  // Every path starts and ends with the empty string, so an empty prefix or suffix rule would
  // match all files.
  if (!value) return false;
  switch (rule.type) {
    case 'file':
      return file === value;
    case 'folder':
      // The added slash keeps `src` from matching `src2/a.js`.
      return file === value || file.startsWith(`${value}/`);
    case 'suffix':
      return file.endsWith(value);
    case 'prefix':
      // Tests the file name alone, not the start of the whole path.
      return path.posix.basename(file).startsWith(value);
    default:
      return false;
  }
};

export function isIgnoredByRules(file: string, rules: { ignore?: PackRule[]; include?: PackRule[] }): boolean {
  const f = file.replace(/\\/g, '/');
  // Checked first, so an include rule wins over any ignore rule for the same file.
  if ((rules.include ?? []).some((r) => matches(f, r))) return false;
  return (rules.ignore ?? []).some((r) => matches(f, r));
}

/**
 * Merges into an existing target folder and overwrites files of the same name. Entries that are
 * neither folder nor plain file, such as symbolic links, are skipped.
 */
function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const e of readdirSync(from, { withFileTypes: true })) {
    const a = path.join(from, e.name);
    const b = path.join(to, e.name);
    if (e.isDirectory()) copyTree(a, b);
    else if (e.isFile()) copyFileSync(a, b);
  }
}

/** Copies each dependency's mini-program build (or its `index.js`) into `<dist>/miniprogram_npm/<name>`. */
export function packNpmManually(options: { packageJsonPath: string; miniprogramNpmDistDir: string }): { warnList: Array<{ jsPath: string; msg: string }> } {
  const pkg = JSON.parse(readFileSync(options.packageJsonPath, 'utf8')) as { dependencies?: Record<string, string> };
  const root = path.dirname(options.packageJsonPath);
  const warnList: Array<{ jsPath: string; msg: string }> = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const dir = path.join(root, 'node_modules', name);
    const out = path.join(options.miniprogramNpmDistDir, 'miniprogram_npm', name);
    // A missing package becomes a warning and the loop goes on, so one gap does not stop the other
    // dependencies.
    if (!existsSync(path.join(dir, 'package.json'))) {
      warnList.push({ jsPath: path.join('node_modules', name), msg: 'dependency is not installed' });
      continue;
    }
    const meta = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { miniprogram?: string };
    // The package may name its build folder itself. If that path is not a folder, its `index.js`
    // is the fallback, and without that a warning.
    const build = path.join(dir, meta.miniprogram ?? 'miniprogram_dist');
    if (existsSync(build) && statSync(build).isDirectory()) copyTree(build, out);
    else if (existsSync(path.join(dir, 'index.js'))) {
      mkdirSync(out, { recursive: true });
      copyFileSync(path.join(dir, 'index.js'), path.join(out, 'index.js'));
    } else warnList.push({ jsPath: path.join('node_modules', name, 'index.js'), msg: 'entry script not found' });
  }
  return { warnList };
}

export class Project {
  readonly projectPath: string;
  readonly type: string;
  readonly appid: string;
  constructor(options: { projectPath: string; type: string; appid: string; privateKey?: string }) {
    this.projectPath = options.projectPath;
    this.type = options.type;
    this.appid = options.appid;
  }
}

export interface AnalysedModule {
  path: string;
  dependencies: Array<{ request: string; error?: string }>;
}

/**
 * Collects paths relative to the first folder, joined with `/` on every platform; `base` carries
 * the path so far through the recursion.
 */
function scripts(dir: string, base = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.name === 'node_modules' || e.name.startsWith('.')) return [];
    const rel = base ? `${base}/${e.name}` : e.name;
    if (e.isDirectory()) return scripts(path.join(dir, e.name), rel);
    return e.isFile() && /\.(js|tqs)$/.test(e.name) ? [rel] : [];
  });
}

/** Pages of `app.json` must have their markup, and relative `require`s of scripts must resolve. */
export async function analyseCode(project: Project, _options: { silent?: boolean } = {}): Promise<{ modules: AnalysedModule[] }> {
  const config = JSON.parse(readFileSync(path.join(project.projectPath, 'project.config.json'), 'utf8')) as { miniprogramRoot?: string };
  // `||` and not `??`, so an empty root also means the project folder.
  const source = path.resolve(project.projectPath, config.miniprogramRoot || '.');
  const app = JSON.parse(readFileSync(path.join(source, 'app.json'), 'utf8')) as { pages?: string[] };
  const modules: AnalysedModule[] = [{ path: 'app.json', dependencies: [] }];
  for (const page of app.pages ?? []) {
    // Page names in `app.json` have no extension, so the markup's is added here.
    const missing = !existsSync(path.join(source, `${page}.tqml`));
    // Problems are recorded on the dependency and not thrown, so one run reports them all. The
    // first module is the `app.json` entry created above.
    modules[0]!.dependencies.push({ request: page, ...(missing ? { error: `path \`${page}.tqml\` not found from \`app.json:0:0\`` } : {}) });
  }
  for (const file of scripts(source)) {
    const text = readFileSync(path.join(source, file), 'utf8');
    const deps: AnalysedModule['dependencies'] = [];
    // Only literal paths starting with `./` or `../` are checked; package names and computed
    // requests are passed over.
    for (const m of text.matchAll(/require\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g)) {
      const target = path.resolve(path.dirname(path.join(source, file)), m[1]!);
      // Tried as written, with `.js`, then as a folder's `index.js`. For `./util` that is a
      // folder, the first try exists but is not a file, so the last one decides. statSync throws
      // on a missing path, hence existsSync before it.
      const found = [target, `${target}.js`, path.join(target, 'index.js')].some((p) => existsSync(p) && statSync(p).isFile());
      deps.push({ request: m[1]!, ...(found ? {} : { error: `path \`${m[1]}\` not found from \`${file}:0:0\`` }) });
    }
    modules.push({ path: file, dependencies: deps });
  }
  return { modules };
}
