// Restores what the user typed from the ciphertext tokens that sensitive-content protection put into a
// stored prompt. Fails closed: broken or unfitting annotations restore nothing.
import { FAIL_CLOSED_PROTECTION } from '../../engine/requests/live-content-merge.js';

/**
 * Key of the annotation record in stored data. The walk in collectCipherMappings reads the record
 * under it but doesn't search inside it for more annotations.
 */
export const LOCAL_ANNOTATION_KEY = '__pellixLocal';

export interface CipherMapping {
  ciphertext: string;
  plaintext?: string;
  protectionId?: string;
  ruleNames?: string[];
  decidedBy?: 'ai';
}

export interface ProtectionRange {
  start: number;
  end: number;
  ciphertext: string;
  protectionId?: string;
  ruleNames?: string[];
  decidedBy?: 'ai';
}

/**
 * Version 1 lists ciphertexts still standing in the text, without positions. Version 2 carries
 * offsets into the returned text. Neither shape has a field for the plaintext.
 */
export type SensitiveProtectionMeta =
  | { version: 1; items: Omit<CipherMapping, 'plaintext'>[] }
  | { version: 2; items: ProtectionRange[] };

export interface SensitiveReplayResult {
  text: string;
  meta?: { sensitiveProtection: SensitiveProtectionMeta };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);

/**
 * Only a non-object or a missing ciphertext rejects the item. Other malformed fields are dropped,
 * so an empty plaintext reads as absent and later blocks restoring.
 */
export function readCipherMapping(item: unknown): CipherMapping | undefined {
  if (!isObject(item)) return undefined;
  const ciphertext = nonEmpty(item.ciphertext);
  if (!ciphertext) return undefined;
  const out: CipherMapping = { ciphertext };
  const plaintext = nonEmpty(item.plaintext);
  if (plaintext) out.plaintext = plaintext;
  const protectionId = nonEmpty(item.protectionId);
  if (protectionId) out.protectionId = protectionId;
  if (Array.isArray(item.ruleNames)) {
    const names = item.ruleNames.filter((n): n is string => typeof n === 'string' && n.trim().length > 0);
    if (names.length > 0) out.ruleNames = names;
  }
  if (item.decidedBy === 'ai') out.decidedBy = 'ai';
  return out;
}

export interface CollectedCipherMappings {
  marked: boolean;
  invalid: boolean;
  mappings: Map<string, CipherMapping>;
}

export function collectCipherMappings(value: unknown): CollectedCipherMappings {
  const out: CollectedCipherMappings = { marked: false, invalid: false, mappings: new Map() };
  // Objects already visited are skipped, so cyclic or shared data ends the walk instead of
  // recursing forever.
  const seen = new Set<object>();
  const walk = (v: unknown): void => {
    if (typeof v !== 'object' || v === null || seen.has(v)) return;
    seen.add(v);
    if (Array.isArray(v)) {
      for (const e of v) walk(e);
      return;
    }
    const obj = v as Record<string, unknown>;
    const local = obj[LOCAL_ANNOTATION_KEY];
    // The key's mere presence marks the data as protected, even if its value is undefined. Such a
    // record then counts as invalid rather than as unprotected text.
    if (isObject(local) && Object.prototype.hasOwnProperty.call(local, 'sensitiveProtection')) {
      out.marked = true;
      const record = local.sensitiveProtection;
      if (!isObject(record) || record.version !== 1 || !Array.isArray(record.items)) out.invalid = true;
      else {
        for (const item of record.items) {
          const m = readCipherMapping(item);
          if (!m) {
            out.invalid = true;
            continue;
          }
          const prior = out.mappings.get(m.ciphertext);
          // Repeats are fine while plaintext and protectionId agree, and the later item replaces
          // the earlier. A conflict makes the whole collection invalid, since one token can't
          // stand for two values.
          if (prior && (prior.plaintext !== m.plaintext || prior.protectionId !== m.protectionId)) {
            out.invalid = true;
            continue;
          }
          out.mappings.set(m.ciphertext, m);
        }
      }
    }
    for (const [k, e] of Object.entries(obj)) if (k !== LOCAL_ANNOTATION_KEY) walk(e);
  };
  walk(value);
  return out;
}

/**
 * Copies field by field instead of spreading, because the argument may still hold the plaintext at
 * run time and that must stay out of the metadata.
 */
function describe<T extends CipherMapping>(m: T): Omit<CipherMapping, 'plaintext'> {
  const out: Omit<CipherMapping, 'plaintext'> = { ciphertext: m.ciphertext };
  if (m.protectionId) out.protectionId = m.protectionId;
  if (m.ruleNames) out.ruleNames = [...m.ruleNames];
  if (m.decidedBy) out.decidedBy = m.decidedBy;
  return out;
}

/** The stored text unchanged, marked as protected with nothing restored. */
function failClosed(text: string): SensitiveReplayResult {
  return { text, meta: { sensitiveProtection: { version: 2, items: [...FAIL_CLOSED_PROTECTION.items] as unknown as ProtectionRange[] } } };
}

export function restoreCiphertextRanges(text: string, mappings: readonly CipherMapping[]): SensitiveReplayResult {
  let out = '';
  let pos = 0;
  const items: ProtectionRange[] = [];
  for (;;) {
    let best: { at: number; m: CipherMapping } | undefined;
    // Takes the earliest match, and the longest on a tie. With tokens "T1" and "T12" in the text
    // "T12", both match at 0. Choosing "T1" would leave a stray "2".
    for (const m of mappings) {
      const at = text.indexOf(m.ciphertext, pos);
      if (at < 0) continue;
      if (!best || at < best.at || (at === best.at && m.ciphertext.length > best.m.ciphertext.length)) best = { at, m };
    }
    if (!best) break;
    out += text.slice(pos, best.at);
    // Offsets count in the output, not the source. For "key T1!" with T1 standing for "secret",
    // start is 4, end is 10, and the result is "key secret!".
    const start = out.length;
    out += best.m.plaintext ?? best.m.ciphertext;
    items.push({ start, end: out.length, ...describe(best.m) });
    // Moves past the token in the source, so restored plaintext is never searched for tokens. An
    // empty ciphertext would stop progress here; readCipherMapping rejects those.
    pos = best.at + best.m.ciphertext.length;
  }
  out += text.slice(pos);
  return { text: out, meta: { sensitiveProtection: { version: 2, items } } };
}

export function projectSensitiveReplayText(text: string, annotationSource: unknown): SensitiveReplayResult {
  const collected = collectCipherMappings(annotationSource);
  if (!collected.marked) return { text };
  if (collected.invalid) return failClosed(text);
  const used = [...collected.mappings.values()].filter((m) => text.includes(m.ciphertext));
  if (used.length === 0) return failClosed(text);
  // One used mapping without plaintext keeps every token in place, so the text is never half
  // restored.
  if (used.some((m) => m.plaintext === undefined)) return { text, meta: { sensitiveProtection: { version: 1, items: used.map(describe) } } };
  return restoreCiphertextRanges(text, used);
}
