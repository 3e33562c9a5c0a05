// Part of `npm run build`: the documents guests' start-up script is one classic script (it runs in every frame
// before the page's own code, with no module loader), joined here from its compiled modules in dist.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCRIPTS = [{ input: 'dist/app/main/documents/guest/webview-entry.js', output: 'dist/app/preload/documents-guest-bridge.js' }];

for (const script of SCRIPTS) {
  const bundle = await rolldown({ input: path.join(root, script.input), platform: 'browser', logLevel: 'warn' });
  await bundle.write({ file: path.join(root, script.output), format: 'iife', sourcemap: false, minify: false });
  await bundle.close();
}
