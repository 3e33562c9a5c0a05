// A built guest module joined into one classic script that puts its exports on a page global, for tests that
// run guest code in a real browser page.
import path from 'node:path';
import { rolldown } from 'rolldown';

const root = path.resolve(import.meta.dirname, '..', '..', '..', '..', '..');

export async function bundleForPage(moduleFromRoot: string, globalName: string): Promise<string> {
  const input = path.join(root, 'dist', moduleFromRoot.replace(/\.ts$/, '.js'));
  const bundle = await rolldown({ input, platform: 'browser', logLevel: 'silent' });
  try {
    const { output } = await bundle.generate({ format: 'iife', name: globalName });
    return output[0].code;
  } finally {
    await bundle.close();
  }
}
