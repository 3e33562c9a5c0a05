// Runs one benchmark by name: `npm run bench -- NAME` loads `bench/NAME.js` and calls its `run()`.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
await mod.run(process.argv.slice(3));
