// Runs one benchmark by name: `npm run bench -- NAME` loads `bench/NAME.js` and calls its `run()`.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readFileSync } from 'node:fs';
import { endProcesses, isRunning, ownDescendants } from '../app/main/daemon/testing/end-processes.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((f) => f.endsWith('.js') && f !== 'run.js' && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();

const name = process.argv[2];
if (!name || !available.includes(name)) {
  console.error(`usage: npm run bench -- NAME   (one of: ${available.join(', ') || 'none'})`);
  process.exit(2);
}
const mod = (await import(pathToFileURL(path.join(here, `${name}.js`)).href)) as { run(args: string[]): Promise<void> };
try {
  await mod.run(process.argv.slice(3));
} finally {
  // a bench ends what it started; whatever one missed is reported (on stderr, the verdict stays last) and ended
  const left = ownDescendants().filter(isRunning);
  if (left.length > 0) {
    const commandOf = (pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      } catch {
        return '?';
      }
    };
    console.error(`[bench] ${name} left ${left.length} processes running (${left.map((pid) => `${pid} ${commandOf(pid)}`).join('; ')}); ending them`);
    await endProcesses({ roots: left });
  }
}
