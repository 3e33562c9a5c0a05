// Where an expert's bundle is and what it runs as: the expert-to-bundle map (kept across runs), the agent
// Markdown that is the expert's prompt, the lookup of an expert's manifest across the two expert marketplaces,
// and the removal of generated agent overrides. Market bundles sit where the plugin service installed them;
// the user's own in `my-experts/plugins/<bundle>`. Every path is checked by its real path against its root.
import { existsSync, promises as fsp, realpathSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { readQuorvelPluginManifest } from '../../plugins/package/package-readers.js';
import { resolvePluginDir } from '../../skills/files/plugin-roots.js';
import { canonicalMarketExpertId } from './expert-identity.js';
import { ownRecord } from './expert-records.js';
import { CUSTOM_MARKETPLACE, OFFICIAL_MARKETPLACE } from './expert-runtime-providers.js';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';

type Manifest = Record<string, unknown>;
const SAFE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
export const BUNDLE_MAP_FILE = path.join('experts', 'expert-bundle-map.json');
/** Written by the runtime beside a bundle's agents; a user's own file without the mark is left alone. */
export const AGENT_OVERRIDE_FILE = 'agent-override.json';
const GENERATED_MARK = 'quorvel-generated';

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
const readManifest = (dir: string) => readQuorvelPluginManifest(dir, () => undefined, { includeLegacy: true }).catch(() => undefined) as Promise<Manifest | undefined>;

/** `child` by its real path, when that lies inside the real `root`. */
function realInside(root: string, child: string): string | undefined {
  try {
    const r = realpathSync(root);
    const c = realpathSync(child);
    return c === r || c.startsWith(r + path.sep) ? c : undefined;
  } catch {
    return undefined;
  }
}

export function createExpertBundles(deps: { configDir: string; customRoot: string; logger: Pick<Logger, 'info' | 'warn'> }) {
  const log = deps.logger;
  const memory = new Map<string, string>();
  const mapFile = path.join(deps.configDir, BUNDLE_MAP_FILE);

  async function readMap(): Promise<Record<string, string>> {
    try {
      // read only as a regular file: a FIFO in its place would hold every activation
      const v: unknown = JSON.parse(await readRegularFileText(mapFile, { maxBytes: CONFIG_FILE_MAX_BYTES }));
      return ownRecord(v && typeof v === 'object' && !Array.isArray(v) ? (Object.entries(v) as Array<[string, string]>) : []);
    } catch {
      return ownRecord();
    }
  }

  /** A bundle's directory in one expert marketplace, by real path, with a plugin manifest. */
  async function bundleDir(bundle: string, marketplace: string): Promise<string | undefined> {
    if (!SAFE.test(bundle)) return undefined;
    if (marketplace === CUSTOM_MARKETPLACE) {
      const plugins = path.join(deps.customRoot, 'plugins');
      const dir = path.join(plugins, bundle);
      const real = existsSync(dir) ? realInside(plugins, dir) : undefined;
      return real && real !== realInside(plugins, plugins) && (await readManifest(real)) ? real : undefined;
    }
    if (marketplace !== OFFICIAL_MARKETPLACE) return undefined;
    const dir = await resolvePluginDir(deps.configDir, OFFICIAL_MARKETPLACE, bundle).catch(() => undefined);
    const real = dir ? realInside(path.join(deps.configDir, 'plugins'), dir) : undefined;
    return real && (await readManifest(real)) ? real : undefined;
  }

  const marketplacesOf = (marketplace?: string) => (marketplace ? [marketplace] : [OFFICIAL_MARKETPLACE, CUSTOM_MARKETPLACE]);

  async function findInstalledBundleName(candidates: string[], marketplace?: string): Promise<string | undefined> {
    for (const c of candidates) for (const m of marketplacesOf(marketplace)) if (await bundleDir(c, m)) return c;
    return undefined;
  }

  const self = {
    bundleDir,
    findInstalledBundleName,
    /** Records the bundle for the expert's keys, in memory and in the map file; an official market id is never a bundle. */
    async persistExpertBundleMapping(expertId: string, bundleName: string, extraKeys: Array<string | undefined> = []): Promise<void> {
      if (!expertId || !bundleName || expertId === bundleName || canonicalMarketExpertId(bundleName) || !SAFE.test(bundleName)) return;
      const keys = [...new Set([expertId, ...extraKeys].filter((k): k is string => typeof k === 'string' && k !== '' && k !== bundleName))];
      if (keys.length === 0) return;
      for (const k of keys) memory.set(k, bundleName);
      try {
        const map = await readMap();
        let changed = false;
        for (const k of keys) if (map[k] !== bundleName) ((map[k] = bundleName), (changed = true));
        if (!changed) return;
        await writeFileAtomic(mapFile, JSON.stringify(map, null, 2));
      } catch {
        // the map is a hint: the expert id itself still finds a bundle
      }
    },
    async resolveBundleName(expertId: string, hint?: string, marketplace?: string): Promise<string> {
      const persisted = (await readMap())[expertId];
      const preferred = [text(hint), memory.get(expertId), typeof persisted === 'string' ? persisted : undefined].find((c) => c && SAFE.test(c));
      const candidates = preferred && preferred !== expertId ? [preferred, expertId] : [expertId];
      const name = (await findInstalledBundleName(candidates, marketplace)) ?? preferred ?? expertId;
      await self.persistExpertBundleMapping(expertId, preferred ?? name);
      return name;
    },
    /** The agent Markdown files of a bundle: the manifest's declared paths, else `agents/`; none outside the bundle. */
    async resolveAgentMarkdownFiles(dir: string, manifest: Manifest): Promise<string[]> {
      const declared = (Array.isArray(manifest.agents) ? manifest.agents : typeof manifest.agents === 'string' ? [manifest.agents] : []).filter((p): p is string => typeof p === 'string' && p !== '');
      const out: string[] = [];
      for (const rel of declared.length ? declared : ['agents']) {
        const real = path.isAbsolute(rel) ? undefined : realInside(dir, path.join(dir, rel));
        if (!real) continue;
        try {
          const stat = await fsp.stat(real);
          if (stat.isFile() && real.endsWith('.md')) out.push(real);
          else if (stat.isDirectory()) {
            for (const name of (await fsp.readdir(real)).sort()) {
              const file = name.endsWith('.md') ? realInside(dir, path.join(real, name)) : undefined;
              if (file && (await fsp.stat(file)).isFile()) out.push(file);
            }
          }
        } catch {
          // an unreadable entry contributes nothing
        }
      }
      return out;
    },
    async resolveExpertAgentName(dir: string, manifest: Manifest): Promise<string | undefined> {
      return text(manifest.agentName) ?? (await self.resolveAgentMarkdownFiles(dir, manifest)).map((f) => path.basename(f, '.md'))[0];
    },
    /** The Markdown file whose text is the expert's prompt: the lead agent's for a team. */
    async resolveExpertAgentPromptSource(expertId: string, marketplace?: string, hint?: string): Promise<{ agentName: string; filePath: string } | undefined> {
      for (const m of marketplacesOf(marketplace)) {
        const bundle = await self.resolveBundleName(expertId, hint, m);
        const dir = await bundleDir(bundle, m);
        const manifest = dir ? await readManifest(dir) : undefined;
        if (!dir || !manifest) continue;
        const team = text(manifest.expertType)?.toLowerCase() === 'team';
        const lead = team && manifest.teamInfo && typeof manifest.teamInfo === 'object' ? text((manifest.teamInfo as Manifest).leadAgent) : undefined;
        const agentName = lead ?? (await self.resolveExpertAgentName(dir, manifest));
        if (!agentName) return undefined;
        const filePath = (await self.resolveAgentMarkdownFiles(dir, manifest)).find((f) => path.basename(f, '.md') === agentName);
        return filePath ? { agentName, filePath } : undefined;
      }
      return undefined;
    },
    async findManifestAcrossMarketplaces(expertId: string, marketplace?: string): Promise<{ manifest: Manifest; marketplace: string; dir: string } | null> {
      for (const m of marketplacesOf(marketplace)) {
        const dir = await bundleDir(await self.resolveBundleName(expertId, undefined, m), m);
        const manifest = dir ? await readManifest(dir) : undefined;
        if (dir && manifest && text(manifest.name)) return { manifest, marketplace: m, dir };
      }
      return null;
    },
    /** Deletes a bundle's generated agent override; a file the user wrote stays. */
    async removeGeneratedAgentOverrideFile(dir: string): Promise<boolean> {
      const file = path.join(dir, AGENT_OVERRIDE_FILE);
      try {
        // a bundle is downloaded: its file of this name may be anything, and only a small one of ours is removed
        const v = JSON.parse(await readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES }));
        if (!v || typeof v !== 'object' || v.generatedBy !== GENERATED_MARK) return false;
        await fsp.rm(file, { force: true });
        return true;
      } catch {
        return false;
      }
    },
    /** At start: the generated overrides left in every installed market bundle. */
    async removePersistedGeneratedAgentOverrides(): Promise<void> {
      try {
        const roots = [path.join(deps.configDir, 'plugins', 'marketplaces', OFFICIAL_MARKETPLACE, 'plugins'), path.join(deps.configDir, 'plugins', 'cache', OFFICIAL_MARKETPLACE)];
        const dirs: string[] = [];
        for (const root of roots) {
          for (const name of await fsp.readdir(root).catch(() => [] as string[])) {
            const dir = path.join(root, name);
            if (existsSync(path.join(dir, AGENT_OVERRIDE_FILE))) dirs.push(dir);
            // the plugin cache keeps one directory per version under the bundle
            for (const version of await fsp.readdir(dir).catch(() => [] as string[])) if (existsSync(path.join(dir, version, AGENT_OVERRIDE_FILE))) dirs.push(path.join(dir, version));
          }
        }
        for (const dir of dirs) if (await self.removeGeneratedAgentOverrideFile(dir)) log.info(`[ExpertPluginService] Removed persisted expert agent override on startup: ${path.join(dir, AGENT_OVERRIDE_FILE)}`);
      } catch (error) {
        log.warn('[ExpertPluginService] Failed to remove persisted expert agent overrides on startup:', errorMessage(error));
      }
    },
  };
  return self;
}

export type ExpertBundles = ReturnType<typeof createExpertBundles>;
