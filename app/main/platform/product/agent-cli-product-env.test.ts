/*
 * Runs the synchronous and the asynchronous resolver over one table of cases, so both have to give
 * the same result for the same input. The spill file and the inline texts name different
 * environments, which shows in each result where the environment was taken from. Each case passes
 * its own process environment, so variables of the machine running the tests play no part.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveAgentCliProductEnv, resolveAgentCliProductEnvAsync } from './agent-cli-product-env.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-cli-product-env-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const spill = path.join(dir, 'spill.json');
writeFileSync(spill, JSON.stringify({ networkEnvironment: 'Zenta' }));
const inline = (networkEnvironment: string) => JSON.stringify({ networkEnvironment });

describe('the product environment handed to an engine', () => {
  // In the second row the file says Zenta and the inline text says internal; inline text is
  // consulted first, so internal is expected.
  it.each([
    ['a path in the environment wins over inline text there', { OKT_PRODUCT_CONFIG_PATH: spill, OKT_PRODUCT_CONFIG_V3: inline('internal') }, {}, { productConfigPathEnv: spill, hostedCliInternetEnv: 'Zenta' }],
    ['a caller-given inline text is passed on beside a path', { OKT_PRODUCT_CONFIG_PATH: spill }, { productConfigEnv: inline('internal') }, { productConfigEnv: inline('internal'), productConfigPathEnv: spill, hostedCliInternetEnv: 'internal' }],
    ['an unknown environment falls back to the process variable', { OKT_PRODUCT_CONFIG_V3: inline('mars'), PELLIX_COPILOT_INTERNET_ENVIRONMENT: 'external' }, {}, { productConfigEnv: inline('mars'), hostedCliInternetEnv: 'external' }],
    ['unparsable text is passed on, the environment falls back', { OKT_PRODUCT_CONFIG_V3: '{nope', PELLIX_COPILOT_INTERNET_ENVIRONMENT: 'selfhosted' }, {}, { productConfigEnv: '{nope', hostedCliInternetEnv: 'selfhosted' }],
    ['the fallback inline text is used only without one of the process', {}, { fallbackProductConfigEnv: inline('cloudhosted') }, { productConfigEnv: inline('cloudhosted'), hostedCliInternetEnv: 'cloudhosted' }],
  ])('%s', async (_name, processEnv, input, expected) => {
    // toEqual treats a key holding undefined like a missing one.
    expect(resolveAgentCliProductEnv({ processEnv, ...input })).toEqual(expected);
    expect(await resolveAgentCliProductEnvAsync({ processEnv, ...input })).toEqual(expected);
  });
});
