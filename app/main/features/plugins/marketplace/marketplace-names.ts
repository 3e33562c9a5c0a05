// Names a user-added marketplace may not take: the official ones (unless the product itself declares the
// marketplace from that very source) and any name made to look like one.
import { isDeepStrictEqual } from 'node:util';
import type { MarketplaceSource } from './sources.js';

export const OFFICIAL_MARKETPLACE_NAMES: ReadonlySet<string> = new Set(['quorvel-builtin', 'quorvel-connectors', 'quorvel-official', 'quorvel', 'pellix', 'pellix-official']);
const OFFICIAL_STEMS = ['quorvel', 'pellix'];
/** The host keeps experts in these marketplace folders itself: a marketplace of that name would replace them. */
export const LOCAL_EXPERT_MARKETPLACE_NAMES: ReadonlySet<string> = new Set(['experts', 'my-experts']);
const CONFUSABLES: Record<string, string> = { '0': 'o', '1': 'l', '3': 'e', '4': 'a', '5': 's', '7': 't', '@': 'a', '$': 's', '|': 'l' };

/** Lower case, look-alike digits read as letters, separators and accents gone. */
function skeleton(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[013457@$|]/g, (c) => CONFUSABLES[c] ?? c)
    .replace(/[^a-z]/g, '');
}

export function resemblesOfficialMarketplaceName(name: string): boolean {
  if (OFFICIAL_MARKETPLACE_NAMES.has(name)) return false;
  const s = skeleton(name);
  return OFFICIAL_STEMS.some((stem) => s.includes(stem)) || [...OFFICIAL_MARKETPLACE_NAMES].some((official) => skeleton(official) === s);
}

/** Fails for the name of a marketplace folder the host fills itself. */
export function assertMarketplaceFolderNameFree(name: string): void {
  if (LOCAL_EXPERT_MARKETPLACE_NAMES.has(name.toLowerCase())) throw new Error(`Marketplace name "${name}" is reserved for the experts kept on this machine. Please choose a different name.`);
}

/**
 * Fails for a look-alike of an official name, and for an official name whose source is not the one the
 * product declares for it (`trustedSources`: the product's built-in marketplace declarations by name).
 */
export function assertMarketplaceNameAllowed(name: string, source: MarketplaceSource, trustedSources: Readonly<Record<string, MarketplaceSource>> = {}): void {
  if (resemblesOfficialMarketplaceName(name)) throw new Error(`Marketplace name "${name}" is not allowed: it resembles an official marketplace name. Please choose a different name.`);
  if (OFFICIAL_MARKETPLACE_NAMES.has(name) || name in trustedSources) {
    const trusted = trustedSources[name];
    if (!trusted || !isDeepStrictEqual(trusted, source)) throw new Error(`Marketplace name "${name}" is reserved for official use and can only be registered from trusted sources.`);
  }
}
