// Run by `bundle-daemon.mjs` once both scripts are joined: starts the application once, on a fresh configuration
// directory, so that its main process and its daemon write their warm code caches now rather than twenty seconds
// into a user's first start. The build's own cache holds only the top-level code; the warm one holds every
// function a start compiled, which is about a third of a first start's time. A build whose joined scripts did
// not change keeps the caches it has. Nothing here fails the build: without a warm cache a start compiles.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const LIMIT_MS = 60_000;
// long enough for the start and its first background work to have compiled what they run
const DELAY_MS = 3_000;

/**
 * `scripts`: the joined scripts the application starts, each as its directory and the name prefix of its warm
 * caches for this build. Never throws; answers the line to print.
 */
export async function trainCodeCaches(root, scripts) {
  const started = Date.now();
  const warmOf = (s) => readdirSync(s.dir).filter((n) => n.startsWith(s.prefix) && n.endsWith('.warm.cache'));
  // What the application's own start wrote, listed beside the caches: tests and benchmarks start the scripts
  // under other launches (runtime flags given another way), whose caches the application would not take.
  const listOf = (s) => path.join(s.dir, `${s.prefix}trained`);
  const trained = () =>
    scripts.every((s) => {
      try {
        const names = JSON.parse(readFileSync(listOf(s), 'utf8'));
        return Array.isArray(names) && names.length > 0 && names.every((n) => existsSync(path.join(s.dir, n)));
      } catch {
        return false;
      }
    });
  const train = async () => {
    if (trained()) return undefined;
    for (const s of scripts) for (const n of warmOf(s)) rmSync(path.join(s.dir, n), { force: true });
    const { endAndRemove } = await import(pathToFileURL(path.join(root, 'dist/app/main/daemon/testing/end-processes.js')).href);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-train-cache-'));
    const child = spawn(process.execPath, [path.join(root, 'dist/app/main/startup/main.bundle.js')], {
      env: { ...process.env, QUORVEL_CONFIG_DIR: dir, HOME: dir, QUORVEL_WARM_CODE_CACHE_DELAY_MS: String(DELAY_MS) },
      stdio: 'ignore',
    });
    try {
      for (const until = Date.now() + LIMIT_MS; !scripts.every((s) => warmOf(s).length > 0); ) {
        if (child.exitCode !== null || child.signalCode !== null) return `the application ended early (${child.exitCode ?? child.signalCode})`;
        if (Date.now() > until) return `none within ${LIMIT_MS} ms`;
        await new Promise((r) => setTimeout(r, 100));
      }
      for (const s of scripts) writeFileSync(listOf(s), JSON.stringify(warmOf(s)));
      return undefined;
    } finally {
      await endAndRemove(dir, [child.pid]);
    }
  };
  try {
    const failed = await train();
    return failed ? `train-code-cache: no warm caches (${failed}); a first start compiles what it runs` : `train-code-cache: warm caches ready in ${Date.now() - started} ms`;
  } catch (error) {
    return `train-code-cache: no warm caches (${error instanceof Error ? error.message : String(error)})`;
  }
}
