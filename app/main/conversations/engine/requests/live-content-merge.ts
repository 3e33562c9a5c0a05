// Merges the live version of a running answer after the version read back from the transcript, so that every
// piece of text and every tool call shows once, in order, with sensitive-text ranges that stay correct.
// Every function works on copies; inputs are never changed.
import { AssistantContentWriters } from './content-writers.js';
import { isRecord, type MetaRecord } from './meta-keys.js';
import {
  isInjectedGuidance,
  isTextBlock,
  isToolBlock,
  type ContentBlockRecord,
  type TextBlock,
} from './request-record.js';

/**
 * Version-2 items are ranges with integer `start` and `end` in the text of the block that holds
 * them, so they must be shifted whenever that text moves. Version-1 items are handled without
 * positions. Version 2 with an empty list is the fail-closed marker, not "nothing protected".
 */
export interface ProtectionValue {
  version: 1 | 2;
  items: MetaRecord[];
}

/** Protection is present but no range can be trusted. */
export const FAIL_CLOSED_PROTECTION: Readonly<ProtectionValue> = Object.freeze({ version: 2, items: [] });

/**
 * Each call builds a new object and array, so blocks that fail closed do not share one items list.
 */
function failClosed(): ProtectionValue {
  return { version: 2, items: [] };
}

/** Copies of the protection items, version-2 ranges shifted by `offset`; nothing for a malformed value. */
export function normalizeProtection(protection: unknown, offset: number): ProtectionValue | undefined {
  if (!isRecord(protection) || !Array.isArray(protection.items)) return undefined;
  const items = protection.items as unknown[];
  if (protection.version === 1) {
    // One item that is not a record rejects the whole value, while an empty version-1 list passes.
    return items.every(isRecord) ? { version: 1, items: items.map((i) => ({ ...(i as MetaRecord) })) } : undefined;
  }
  if (protection.version === 2) {
    // An empty list passes this check and comes back as an empty version-2 value.
    // `mergeProtection` and `appendLiveRest` each test for that case themselves.
    const ok = items.every((i) => isRecord(i) && Number.isInteger(i.start) && Number.isInteger(i.end));
    if (!ok) return undefined;
    return {
      version: 2,
      items: items.map((i) => {
        const r = i as MetaRecord;
        return { ...r, start: (r.start as number) + offset, end: (r.end as number) + offset };
      }),
    };
  }
  return undefined;
}

/** Protection of the text made by placing text B at `offsetB` after text A; nothing when neither is protected. */
export function mergeProtection(metaA: MetaRecord | undefined, metaB: MetaRecord | undefined, offsetB: number): ProtectionValue | undefined {
  // Presence means "not undefined", so a null value counts as protected, fails normalization and
  // ends up failing closed instead of being read as unprotected.
  const hasA = isRecord(metaA) && metaA.sensitiveProtection !== undefined;
  const hasB = isRecord(metaB) && metaB.sensitiveProtection !== undefined;
  if (!hasA && !hasB) return undefined;
  const a = hasA ? normalizeProtection(metaA!.sensitiveProtection, 0) : undefined;
  const b = hasB ? normalizeProtection(metaB!.sensitiveProtection, offsetB) : undefined;
  if ((hasA && !a) || (hasB && !b)) return failClosed();
  if (a && b && a.version !== b.version) return failClosed();
  // An empty version-2 list stands for the whole block. Merged as an ordinary list with a range
  // 0–3 from the other side, it would vanish and leave just that range protected.
  for (const p of [a, b]) if (p && p.version === 2 && p.items.length === 0) return failClosed();
  const version = (a ?? b)!.version;
  const seen = new Set<string>();
  const items: MetaRecord[] = [];
  for (const item of [...(a?.items ?? []), ...(b?.items ?? [])]) {
    // Duplicates are found after shifting. With history "Hello world" and live "world" the offset
    // is 6, so a live range 0–5 becomes 6–11 and equals the history's own 6–11. Kept twice, the
    // pair would count as an overlap below and fail closed.
    const key = JSON.stringify(item);
    if (seen.has(key)) continue;
    seen.add(key);
    items.push(item);
  }
  if (version === 1) return { version: 1, items };
  items.sort((x, y) => (x.start as number) - (y.start as number) || (x.end as number) - (y.end as number));
  // Sorting by start makes it enough to compare neighbours. Touching ranges such as 0–4 and 4–6
  // are accepted, because 4 is not below 4.
  for (let i = 1; i < items.length; i++) {
    if ((items[i].start as number) < (items[i - 1].end as number)) return failClosed();
  }
  return { version: 2, items };
}

/** Two blocks may only be joined when their runtime-security metadata agree. */
export function canMergeRuntimeSecurityMeta(a: MetaRecord | undefined, b: MetaRecord | undefined): boolean {
  const x = a?.runtimeSecurity;
  const y = b?.runtimeSecurity;
  if (x === undefined && y === undefined) return true;
  // The comparison is on serialized text, so key order counts. When one side has no record,
  // undefined is compared with a string and the join is refused.
  return JSON.stringify(x) === JSON.stringify(y);
}

/** Block metadata of text B placed at `offsetB` after text A: keys of B win, protection is merged. */
export function mergeTextBlockMeta(metaA: MetaRecord | undefined, metaB: MetaRecord | undefined, offsetB: number): MetaRecord | undefined {
  if (!metaA && !metaB) return undefined;
  const merged: MetaRecord = { ...(metaA ?? {}), ...(metaB ?? {}) };
  const protection = mergeProtection(metaA, metaB, offsetB);
  // The spread above may have copied one side's ranges unshifted, so the key must be replaced by
  // the merged value or removed; it cannot stay as it is.
  if (protection) merged.sensitiveProtection = protection;
  else delete merged.sensitiveProtection;
  return Object.keys(merged).length > 0 ? merged : undefined;
}

/**
 * The copied block may already carry metadata, for instance the live side's after a spread, so an
 * undefined `meta` has to delete the key and not just skip it.
 */
function withMeta<T extends ContentBlockRecord>(block: T, meta: MetaRecord | undefined): T {
  const out: ContentBlockRecord = { ...block };
  if (meta) out._meta = meta;
  else delete out._meta;
  return out as T;
}

/** Joins a history text block and a live one; nothing when they cannot be joined. */
export function mergeTextBlocks(historyBlock: TextBlock, liveBlock: TextBlock, allowConcat: boolean): TextBlock | undefined {
  if (historyBlock.type !== liveBlock.type) return undefined;
  if (!canMergeRuntimeSecurityMeta(historyBlock._meta, liveBlock._meta)) return undefined;
  const h = historyBlock.text;
  const l = liveBlock.text;
  let text: string;
  let offset: number;
  // This test comes first so that equal texts and an empty history text take the live version at
  // offset 0. The offset is where the live text begins within the result, and the protection
  // ranges depend on it.
  if (l.startsWith(h)) {
    text = l;
    offset = 0;
  } else if (h.endsWith(l)) {
    text = h;
    // For history "Hello world" and live "world" this gives 11 − 5 = 6. An empty live text also
    // lands here, keeping the history text with an offset at its end.
    offset = h.length - l.length;
  } else if (allowConcat) {
    text = h + l;
    offset = h.length;
  } else return undefined;
  const merged: TextBlock = { ...historyBlock, ...liveBlock, text };
  // Live fields win in the spread, so both ids are settled afterwards: the message id comes from
  // history and the stream id from live. A side that lacks its id removes the key, so the other
  // side's value does not slip in.
  if (historyBlock.messageId !== undefined) merged.messageId = historyBlock.messageId;
  else delete merged.messageId;
  if (liveBlock._streamMessageId !== undefined) merged._streamMessageId = liveBlock._streamMessageId;
  else delete merged._streamMessageId;
  return withMeta(merged, mergeTextBlockMeta(historyBlock._meta, liveBlock._meta, offset));
}

function messageIds(block: TextBlock): string[] {
  return [block.messageId, block._streamMessageId].filter((x): x is string => typeof x === 'string' && x.length > 0);
}

/** Both blocks carry no message id, or they share one. */
export function sameMessageIdentity(a: TextBlock, b: TextBlock): boolean {
  const x = messageIds(a);
  const y = messageIds(b);
  if (x.length === 0 && y.length === 0) return true;
  return x.some((id) => y.includes(id));
}

function mergeToolBlocks(base: ContentBlockRecord, over: ContentBlockRecord): ContentBlockRecord {
  const merged: ContentBlockRecord = { ...base, ...over };
  // Metadata is merged one level deep, because the plain spread would let the live record replace
  // the history's entirely. Spreading an undefined side adds nothing.
  if (isRecord(base._meta) || isRecord(over._meta)) merged._meta = { ...(base._meta as MetaRecord), ...(over._meta as MetaRecord) };
  return merged;
}

/** The block matcher: the merged block when the two are the same item, else nothing. */
function matchBlocks(history: ContentBlockRecord, live: ContentBlockRecord, collapsed: boolean): ContentBlockRecord | undefined {
  if (isToolBlock(history) || isToolBlock(live)) {
    return isToolBlock(history) && isToolBlock(live) && history.toolCallId === live.toolCallId ? mergeToolBlocks(history, live) : undefined;
  }
  if (isTextBlock(history) || isTextBlock(live)) {
    if (!isTextBlock(history) || !isTextBlock(live) || history.type !== live.type) return undefined;
    if (!collapsed && !sameMessageIdentity(history, live)) return undefined;
    // Concatenation is off, so the texts must overlap as a prefix or suffix. Otherwise two
    // neighbouring but unrelated texts would count as the same item.
    return mergeTextBlocks(history, live, false);
  }
  // Other kinds, such as queue guidance, match only when they serialize identically.
  return JSON.stringify(history) === JSON.stringify(live) ? { ...live } : undefined;
}

/**
 * The run covers `liveCount` blocks from `historyStart` in history and the first `liveCount` live
 * blocks; `merged` holds one block for each such pair.
 */
export interface AlignedOverlap {
  historyStart: number;
  liveCount: number;
  merged: ContentBlockRecord[];
}

/** The longest run of live blocks, from the first, that matches history blocks from some start. */
export function findAlignedOverlap(history: readonly ContentBlockRecord[], live: readonly ContentBlockRecord[], collapsed: boolean): AlignedOverlap | undefined {
  let guidance = -1;
  history.forEach((b, i) => {
    if (isInjectedGuidance(b)) guidance = i;
  });
  let best: AlignedOverlap | undefined;
  for (let start = 0; start < history.length; start++) {
    const merged: ContentBlockRecord[] = [];
    let hasTool = false;
    let hasAnonText = false;
    while (start + merged.length < history.length && merged.length < live.length) {
      const m = matchBlocks(history[start + merged.length], live[merged.length], collapsed);
      if (!m) break;
      if (isToolBlock(m)) hasTool = true;
      // The merged block carries the history's message id, so a block that has just a stream id
      // counts as anonymous here.
      if (isTextBlock(m) && !m.messageId) hasAnonText = true;
      merged.push(m);
    }
    const count = merged.length;
    if (count === 0) continue;
    // A run has to reach the end of one side. With history tool, B and live tool, X the match
    // stops in the middle of both lists, which would leave no clear order for the remainders.
    if (start + count !== history.length && count !== live.length) continue;
    // When ids are usable, the run must end after the last injected guidance, and anonymous text
    // is accepted only if a tool call in the same run anchors it.
    if (!collapsed && (start + count - 1 <= guidance || (!hasTool && hasAnonText))) continue;
    // On equal length the earlier start is kept.
    if (best && count <= best.liveCount) continue;
    best = { historyStart: start, liveCount: count, merged };
  }
  return best;
}

/** Appends the extra blocks that the base does not hold yet; tools merge by id, text by message id. */
export function appendUnmatchedBlocks(base: readonly ContentBlockRecord[], extra: readonly ContentBlockRecord[], byMessageId: boolean): ContentBlockRecord[] {
  const out = base.map((b) => ({ ...b }));
  // Built from the copied base, so a position is found only for text after the last injected
  // guidance; extra text with an older id starts a new block.
  const writers = AssistantContentWriters.from(out);
  const toolAt = new Map<string, number>();
  out.forEach((b, i) => {
    if (isToolBlock(b)) toolAt.set(b.toolCallId, i);
  });
  const seen = new Set(out.map((b) => JSON.stringify(b)));
  for (const block of extra) {
    if (isToolBlock(block) && toolAt.has(block.toolCallId)) {
      const at = toolAt.get(block.toolCallId)!;
      // Merged in place, so the tool keeps its position in the base.
      out[at] = mergeToolBlocks(out[at], block);
      continue;
    }
    if (byMessageId && isTextBlock(block) && block.messageId) {
      const at = writers.get(block.type, block.messageId);
      const target = at === undefined ? undefined : out[at];
      // Concatenation is allowed because the shared id already proves that both belong to one
      // message. A refusal can still come from differing runtime security, and then the block is
      // pushed below.
      const merged = target && isTextBlock(target) && target.type === block.type ? mergeTextBlocks(target, block, true) : undefined;
      if (merged) {
        out[at!] = merged;
        continue;
      }
      out.push({ ...block });
      // Points the id at the new block, so later extra blocks of the same message continue there
      // and not at an earlier position.
      writers.set(block.type, block.messageId, out.length - 1);
      continue;
    }
    const key = JSON.stringify(block);
    // Anonymous text and other blocks have no id to merge by, so an exact serialized copy of a
    // block already seen is dropped.
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ ...block });
    if (isToolBlock(block)) {
      toolAt.set(block.toolCallId, out.length - 1);
      writers.closeAnonymousBefore(out.length - 1);
    } else if (isTextBlock(block)) writers.set(block.type, block.messageId, out.length - 1);
    else if (isInjectedGuidance(block)) writers.clear();
  }
  return out;
}

/** Live characters consumed when the live text continues the history from inside a non-last block. */
export function matchCollapsedHistoryTail(historyTexts: readonly string[], liveText: string): number | undefined {
  // The last block is left out as a starting point: a match must begin in an earlier block and
  // then run through every later one. Blocks are tried front to back, and longer suffixes before
  // shorter ones.
  for (let i = 0; i < historyTexts.length - 1; i++) {
    const text = historyTexts[i];
    for (let from = 0; from < text.length; from++) {
      const suffix = text.slice(from);
      if (!liveText.startsWith(suffix)) continue;
      let pos = suffix.length;
      let ok = true;
      for (let j = i + 1; j < historyTexts.length; j++) {
        const next = historyTexts[j];
        // An empty block would match at any position and prove nothing, so it ends this attempt.
        if (next.length === 0) {
          ok = false;
          break;
        }
        if (liveText.startsWith(next, pos)) {
          pos += next.length;
          continue;
        }
        // Whitespace that only the live side has between blocks is skipped after a direct match
        // fails. For A, B, C against "B C D", B ends at 1, the space is skipped, C ends at 3, and
        // 3 is returned.
        let ws = pos;
        while (ws < liveText.length && /\s/.test(liveText[ws])) ws++;
        if (ws > pos && liveText.startsWith(next, ws)) pos = ws + next.length;
        else {
          ok = false;
          break;
        }
      }
      if (ok) return pos;
    }
  }
  return undefined;
}

function longestSuffixPrefix(a: string, b: string): number {
  for (let k = Math.min(a.length, b.length); k > 0; k--) if (a.endsWith(b.slice(0, k))) return k;
  return 0;
}

/**
 * The history blocks with the live text after `cutoff` appended to the last one. Live protection ranges are
 * moved into the last block's coordinates; a live range that straddles the cut cannot be placed and fails closed.
 */
function appendLiveRest(history: readonly TextBlock[], live: TextBlock, cutoff: number, protectedText: boolean, takeStreamId: boolean): TextBlock[] {
  const out = history.map((b) => ({ ...b }));
  const last = out[out.length - 1];
  const rest = live.text.slice(cutoff);
  // Adding this to a live position gives the position in the last block. With last block "C" and
  // cutoff 3 it is 1 − 3 = −2, so the D at 4 in "B C D" lands at 2 in "C D". The caller must pass
  // at least one history block.
  const shift = last.text.length - cutoff;
  let meta = last._meta;
  if (protectedText && live._meta?.sensitiveProtection !== undefined) {
    const lp = normalizeProtection(live._meta.sensitiveProtection, 0);
    let moved: ProtectionValue | undefined;
    if (!lp) moved = failClosed();
    else if (lp.version === 1) moved = lp;
    else {
      const kept: MetaRecord[] = [];
      let straddles = false;
      for (const item of lp.items) {
        const s = item.start as number;
        const e = item.end as number;
        // A range that ends at or before the cut covers text the history already holds, so it is
        // left to the history's own protection.
        if (e <= cutoff) continue;
        if (s < cutoff) straddles = true;
        kept.push({ ...item, start: s + shift, end: e + shift });
      }
      if (straddles || lp.items.length === 0) moved = failClosed();
      else if (kept.length > 0) moved = { version: 2, items: kept };
      // else every live range lay inside the history text: nothing new to protect in the rest
    }
    // The offset is 0 because the ranges were already moved. Only protection is passed in, so
    // other live metadata keys are not taken over.
    if (moved) meta = mergeTextBlockMeta(last._meta, { sensitiveProtection: moved }, 0);
  }
  const merged: TextBlock = { ...last, text: last.text + rest };
  if (takeStreamId && live._streamMessageId) merged._streamMessageId = live._streamMessageId;
  out[out.length - 1] = withMeta(merged, meta);
  return out;
}

/** A history that holds the text in several blocks where the live side has one. */
export function mergeCollapsedTextBoundary(history: readonly ContentBlockRecord[], live: readonly ContentBlockRecord[]): ContentBlockRecord[] | undefined {
  if (live.length !== 1 || history.length < 2) return undefined;
  const all = [...history, ...live];
  if (!all.every(isTextBlock)) return undefined;
  const hist = history as TextBlock[];
  const liveBlock = live[0] as TextBlock;
  const type = liveBlock.type;
  if (!hist.every((b) => b.type === type)) return undefined;
  if ((all as TextBlock[]).some((b) => b._meta?.runtimeSecurity !== undefined)) return undefined;
  const H = hist.map((b) => b.text).join('');
  const L = liveBlock.text;
  const P = (all as TextBlock[]).some((b) => b._meta?.sensitiveProtection !== undefined);
  // The live text is still behind the history, so the history stands unchanged.
  if (H.startsWith(L)) return hist.map((b) => ({ ...b }));
  if (L.startsWith(H)) return appendLiveRest(hist, liveBlock, H.length, P, false);
  const consumed = matchCollapsedHistoryTail(hist.map((b) => b.text), L);
  if (consumed !== undefined) return appendLiveRest(hist, liveBlock, consumed, P, true);
  // This catches what the tail match gives up on, such as an empty block in between. For "ab", "",
  // "c" and live "bcd" the overlap is "bc", so k is 2, above the last block's length of 1, and "d"
  // is appended. An overlap within the last block alone is too weak and gives nothing.
  const k = longestSuffixPrefix(H, L);
  if (k === 0 || k <= hist[hist.length - 1].text.length) return undefined;
  return appendLiveRest(hist, liveBlock, k, P, true);
}

/** Text pieces that the two sides split differently around the same tool calls. */
export function mergeCollapsedTextAcrossTools(history: readonly ContentBlockRecord[], live: readonly ContentBlockRecord[]): ContentBlockRecord[] | undefined {
  const kindOk = (b: ContentBlockRecord) => isTextBlock(b) || isToolBlock(b);
  if (!history.every(kindOk) || !live.every(kindOk)) return undefined;
  const liveText = live.filter((b) => b.type === 'text');
  const liveReasoning = live.filter((b) => b.type === 'reasoning');
  if (liveText.length > 1 || liveReasoning.length > 1) return undefined;
  const historyToolIds = history.filter(isToolBlock).map((b) => b.toolCallId);
  const historyToolSet = new Set(historyToolIds);
  let seenCommonTool = false;
  for (const b of live) {
    if (isToolBlock(b) && historyToolSet.has(b.toolCallId)) seenCommonTool = true;
    else if (seenCommonTool && isTextBlock(b)) return undefined;
  }
  const liveToolIds = live.filter(isToolBlock).map((b) => b.toolCallId);
  const liveToolSet = new Set(liveToolIds);
  const commonHistory = historyToolIds.filter((id) => liveToolSet.has(id));
  const commonLive = liveToolIds.filter((id) => historyToolSet.has(id));
  // Shared tools must come in the same order on both sides. The separator keeps id lists such as
  // "a", "bc" and "ab", "c" from comparing equal.
  if (commonHistory.length === 0 || commonHistory.join('\u0000') !== commonLive.join('\u0000')) return undefined;

  const mergedByType = new Map<'text' | 'reasoning', ContentBlockRecord[]>();
  for (const type of ['text', 'reasoning'] as const) {
    const h = history.filter((b) => b.type === type);
    const l = live.filter((b) => b.type === type);
    let merged: ContentBlockRecord[] | undefined;
    if (l.length === 0) merged = h.map((b) => ({ ...b }));
    else if (h.length === 0) merged = l.map((b) => ({ ...b }));
    else if (h.length === 1) {
      // Passing true skips the message id check, yet the texts must still overlap. If they do not,
      // the whole merge is given up, not just this kind.
      const one = matchBlocks(h[0], l[0], true);
      merged = one ? [one] : undefined;
    } else merged = mergeCollapsedTextBoundary(h, l);
    if (!merged) return undefined;
    mergedByType.set(type, merged);
  }
  const liveTools = new Map(live.filter(isToolBlock).map((b) => [b.toolCallId, b]));
  const used = { text: 0, reasoning: 0 };
  const out: ContentBlockRecord[] = [];
  // The history's layout decides the order: each text slot takes the next merged piece of its
  // kind, so the text returns to its own side of the tools.
  for (const b of history) {
    if (isToolBlock(b)) {
      const over = liveTools.get(b.toolCallId);
      out.push(over ? mergeToolBlocks(b, over) : { ...b });
    } else {
      const type = b.type as 'text' | 'reasoning';
      const next = mergedByType.get(type)![used[type]++];
      if (next) out.push(next);
    }
  }
  // Pieces are left over when history had no block of that kind; they go after the history's
  // blocks, followed by tools known only to the live side.
  for (const type of ['text', 'reasoning'] as const) out.push(...mergedByType.get(type)!.slice(used[type]));
  for (const b of live) if (isToolBlock(b) && !historyToolSet.has(b.toolCallId)) out.push({ ...b });
  return out;
}

/**
 * Merges live blocks after history blocks. `collapsed` is set when text blocks cannot be matched by
 * message id (either side's message lacks `contentIdentity` "message").
 */
export function mergeLiveContentAfterHistory(history: readonly ContentBlockRecord[], live: readonly ContentBlockRecord[], collapsed = false): ContentBlockRecord[] {
  if (history.length === 0) return live.map((b) => ({ ...b }));
  if (live.length === 0) return history.map((b) => ({ ...b }));
  if (collapsed) {
    const boundary = mergeCollapsedTextBoundary(history, live);
    if (boundary) return boundary;
    const acrossTools = mergeCollapsedTextAcrossTools(history, live);
    if (acrossTools) return acrossTools;
  }
  const overlap = findAlignedOverlap(history, live, collapsed);
  if (overlap) {
    const end = overlap.historyStart + overlap.liveCount;
    const out = [
      ...history.slice(0, overlap.historyStart).map((b) => ({ ...b })),
      ...overlap.merged,
      ...history.slice(end).map((b) => ({ ...b })),
    ];
    // If the run stops before the history's end, it has consumed every live block, so nothing
    // remains to append.
    return end === history.length ? appendUnmatchedBlocks(out, live.slice(overlap.liveCount), !collapsed) : out;
  }
  if (history.length === 1 && live.length === 1) {
    const [h, l] = [history[0], live[0]];
    // Anonymous text without a tool is refused as an overlap when `collapsed` is false, so a lone
    // pair is joined here instead. Concatenation is allowed: "abc" and "xyz" become "abcxyz". If
    // runtime security differs, both blocks are kept through the append below.
    if (isTextBlock(h) && isTextBlock(l) && h.type === l.type && (collapsed || sameMessageIdentity(h, l))) {
      const merged = mergeTextBlocks(h, l, true);
      if (merged) return [merged];
    }
  }
  return appendUnmatchedBlocks(history, live, !collapsed);
}
