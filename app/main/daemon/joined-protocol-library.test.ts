// The engine client library as the daemon's script joins it: its typed handlers still parse what they receive
// with the protocol schemas, but the schemas (and the validation library under them) are built on the first
// parse rather than when the library loads.
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { rolldown } from 'rolldown';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempDirs } from '../../shared/testing/test-support.js';

const root = path.resolve(import.meta.dirname, '../../..');
const dirs = createTempDirs();
afterAll(() => dirs.removeAll());

// an agent and a client of the library, wired in memory: the agent's initialize handler takes typed params
const ENTRY = `
import { agent, client, PROTOCOL_VERSION } from '@agentclientprotocol/sdk';
export async function initialize(params) {
  const seen = [];
  const app = agent({ name: 'a' }).onRequest('initialize', (ctx) => {
    seen.push(ctx.params);
    return { protocolVersion: PROTOCOL_VERSION, agentCapabilities: {} };
  });
  const connection = client({ name: 'c' }).connect(app);
  try {
    await connection.agent.request('initialize', params);
    return { seen };
  } catch (error) {
    return { seen, code: error.code };
  } finally {
    connection.close?.();
  }
}
`;

async function joinedLibrary() {
  const dir = dirs.make('qv-joined-acp-');
  const entry = path.join(dir, 'entry.mjs');
  writeFileSync(entry, ENTRY);
  const { lazyProtocolSchemas } = (await import(pathToFileURL(path.join(root, 'scripts/lazy-protocol-schemas.mjs')).href)) as { lazyProtocolSchemas: never };
  const bundle = await rolldown({
    input: entry,
    platform: 'node',
    cwd: root,
    resolve: { modules: [path.join(root, 'node_modules')] },
    external: (id) => id === 'zod' || id.startsWith('zod/'),
    plugins: [lazyProtocolSchemas],
    logLevel: 'silent',
  });
  const { output } = await bundle.generate({ format: 'cjs', codeSplitting: false });
  await bundle.close();
  const file = path.join(dir, 'joined.cjs');
  writeFileSync(file, output[0].code);
  // the validation library as the script's loader hands it over, counting the schemas built with it
  const zod = createRequire(path.join(root, 'package.json'))('zod/v4') as Record<string, unknown>;
  const built = { count: 0 };
  // the schema factories (z.object, z.string, …) counted; classes stay as they are, for instanceof
  const counted = Object.fromEntries(
    Object.entries(zod).map(([key, value]) => [
      key,
      typeof value === 'function' && /^[a-z]/.test(key) ? (...args: unknown[]) => ((built.count += 1), (value as (...a: unknown[]) => unknown)(...args)) : value,
    ]),
  );
  const load = createRequire(file);
  const module = { exports: {} as { initialize(params: unknown): Promise<{ seen: unknown[]; code?: number }> } };
  new Function('module', 'exports', 'require', output[0].code)(module, module.exports, (id: string) => (id === 'zod/v4' ? counted : load(id)));
  return { library: module.exports, built };
}

describe('the joined engine client library', () => {
  it('builds no schema when it loads, and parses typed params on first use as the library does', async () => {
    const { library, built } = await joinedLibrary();
    expect(built.count).toBe(0);
    // unknown fields go, as the schema strips them; a wrong type is refused as invalid params
    const taken = await library.initialize({ protocolVersion: 1, clientCapabilities: {}, stray: true });
    expect(taken.code).toBeUndefined();
    expect(taken.seen).toEqual([{ protocolVersion: 1, clientCapabilities: expect.any(Object) }]);
    expect(built.count).toBeGreaterThan(0);
    const refused = await library.initialize({ protocolVersion: 'one' });
    expect(refused).toEqual({ seen: [], code: -32602 });
  });
});
