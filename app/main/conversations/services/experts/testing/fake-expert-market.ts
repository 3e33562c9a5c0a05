// Expert marketplaces on disk for tests: bundles are real directories with a `plugin.json`; registration
// and activation are recorded, and activation's answer can be set per test.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ExpertActivation, ExpertPluginService } from '../expert-plugin-service.js';

export interface FakeExpertMarket {
  root: string;
  /** `<marketplace>/<dirName>` of the registered bundles. */
  listed: Set<string>;
  /**
   * Entries are `<marketplace>/<dirName>` in call order. They are added before the answer is
   * computed, so refused activations appear here too.
   */
  activations: string[];
  /**
   * A test may assign its own function. The default also adds the bundle to `listed`, so a
   * replacement must do that itself if the bundle is to count as registered.
   */
  activation: (dirName: string, marketplace: string) => ExpertActivation;
  service: ExpertPluginService;
  /**
   * A string manifest is written as it is, which lets a test store malformed JSON; a record is
   * serialised first. Writing a bundle does not add it to `listed`.
   */
  bundle(marketplace: string, dirName: string, manifest: Record<string, unknown> | string, agentPrompt?: string): void;
  remove(): void;
}

export function createFakeExpertMarket(): FakeExpertMarket {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-experts-'));
  const listed = new Set<string>();
  const activations: string[] = [];
  // A missing file and unparsable JSON both give undefined, so the manifest getters below answer
  // undefined instead of rejecting.
  const readManifest = (marketplace: string, dirName: string): Record<string, unknown> | undefined => {
    try {
      return JSON.parse(readFileSync(path.join(root, marketplace, 'plugins', dirName, 'plugin.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  };
  const m: FakeExpertMarket = {
    root,
    listed,
    activations,
    activation: (dirName, marketplace) => {
      listed.add(`${marketplace}/${dirName}`);
      return { success: true };
    },
    bundle(marketplace, dirName, manifest, agentPrompt) {
      const dir = path.join(root, marketplace, 'plugins', dirName);
      mkdirSync(path.join(dir, 'agents'), { recursive: true });
      writeFileSync(path.join(dir, 'plugin.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
      // Compared with undefined, so an empty prompt still creates the file.
      if (agentPrompt !== undefined) writeFileSync(path.join(dir, 'agents', 'lead.md'), agentPrompt);
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
    service: {
      getExpertMarketplacePath: (marketplace) => path.join(root, marketplace),
      activateExpert: async (_id, dirName, _at, marketplace) => {
        activations.push(`${marketplace}/${dirName}`);
        // Read from `m` at call time, so a function assigned after creation takes effect.
        return m.activation(dirName, marketplace);
      },
      getExpertManifestFromMarketplace: async (dirName, marketplace) => {
        const raw = readManifest(marketplace, dirName);
        return raw ? { name: raw.name as string, expertType: raw.expertType as string } : undefined;
      },
      getExpertAgentNameFromMarketplace: async (dirName, marketplace) => readManifest(marketplace, dirName)?.agentName as string | undefined,
      // The path is built without looking at the disk; it may name a file that `bundle` never
      // wrote.
      resolveExpertAgentPromptSource: async (_id, marketplace, dirName) => ({ agentName: 'lead', filePath: path.join(root, marketplace, 'plugins', dirName, 'agents', 'lead.md') }),
      scanCustomExperts: async () => [],
      getCustomExpert: async () => undefined,
      // Only the last segment of `dir` is used: `<root>/m1` with `b` looks up `m1/b`, which fits
      // the paths getExpertMarketplacePath returns.
      listsBundleDirectory: async (dir, name) => listed.has(`${path.basename(dir)}/${name}`),
    },
  };
  return m;
}
