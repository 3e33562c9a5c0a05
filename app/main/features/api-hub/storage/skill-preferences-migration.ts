// One-time merge of the shared skill preferences (pinned and recently used skills) that older builds kept in
// per-window scopes into the global scope, so every window sees one list.
import type { FileStorage } from './file-storage.js';

export const SKILL_PREFERENCES_NAMESPACE = 'skill-preferences';
export const SKILL_PREFERENCES_STATE_KEY = 'state';
export const SKILL_PREFERENCES_LEGACY_STATE_KEY = 'state.v0';
export const SKILL_PREFERENCES_PENDING_KEY = 'pendingUsage';
export const SKILL_PREFERENCES_MARKER_KEY = 'sharedMigrated';
/** Scopes the older builds wrote skill preferences into. */
export const LEGACY_SKILL_PREFERENCE_SCOPES: readonly string[] = ['window:main', 'window:skills', 'window:skill-center'];
export const MAX_PINNED_SKILLS = 20;
export const MAX_RECENT_SKILLS = 50;
/**
 * Applied to each source while reading and once more to the combined list.
 */
const MAX_PENDING_ENTRIES = 200;

/**
 * Pins are ordered and free of duplicates. The two records are both keyed by skill id, one holding
 * the time of last use and the other the details stored with it.
 */
export interface SkillPreferenceState {
  pinnedSkillIds: string[];
  recentlyUsedSkills: Record<string, number>;
  recentSkillSnapshots: Record<string, Record<string, unknown>>;
}
export interface PendingSkillUsage {
  skillId: string;
  usedAt: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Undefined is returned just for a value that is no plain object. An empty object gives an empty
 * state, which still counts as found and so stops the fallback to the legacy key.
 */
export function normalizeState(value: unknown): SkillPreferenceState | undefined {
  if (!isObject(value)) return undefined;
  const pinned: string[] = [];
  if (Array.isArray(value.pinnedSkillIds)) {
    // Order is kept and the first occurrence wins: ['s1', '', 's1'] becomes ['s1']. Once 20 pins
    // are in, the rest are ignored.
    for (const id of value.pinnedSkillIds) if (typeof id === 'string' && id !== '' && !pinned.includes(id) && pinned.length < MAX_PINNED_SKILLS) pinned.push(id);
  }
  const recent: Record<string, number> = {};
  if (isObject(value.recentlyUsedSkills)) {
    // Times that are not finite numbers are dropped because they could not be sorted later. The
    // number of entries is not limited here; `mergeStates` does that.
    for (const [id, at] of Object.entries(value.recentlyUsedSkills)) if (id !== '' && typeof at === 'number' && Number.isFinite(at)) recent[id] = at;
  }
  const snapshots: Record<string, Record<string, unknown>> = {};
  if (isObject(value.recentSkillSnapshots)) {
    for (const [id, snap] of Object.entries(value.recentSkillSnapshots)) if (id !== '' && isObject(snap)) snapshots[id] = { ...snap };
  }
  return { pinnedSkillIds: pinned, recentlyUsedSkills: recent, recentSkillSnapshots: snapshots };
}

/**
 * Order of the input matters: earlier states place their pins first and win when times are equal.
 */
export function mergeStates(states: readonly SkillPreferenceState[]): SkillPreferenceState | undefined {
  if (states.length === 0) return undefined;
  const pinned: string[] = [];
  const times = new Map<string, number>();
  const snapshots = new Map<string, Record<string, unknown>>();
  for (const state of states) {
    for (const id of state.pinnedSkillIds) if (pinned.length < MAX_PINNED_SKILLS && !pinned.includes(id)) pinned.push(id);
    for (const [id, at] of Object.entries(state.recentlyUsedSkills)) {
      const known = times.get(id);
      // Equal times keep the earlier state's entry together with its snapshot.
      if (known !== undefined && at <= known) continue;
      times.set(id, at);
      const snap = state.recentSkillSnapshots[id];
      // A newer use without a snapshot leaves the older snapshot in place, so x used at 5 with a
      // snapshot and at 9 without one ends with time 9 and the first snapshot.
      if (snap) snapshots.set(id, snap);
    }
  }
  // Newest first, then cut: of 60 skills with times 0 to 59, those with 10 to 59 remain.
  const kept = [...times.entries()].sort((a, b) => b[1] - a[1]).slice(0, MAX_RECENT_SKILLS);
  const recentlyUsedSkills: Record<string, number> = {};
  const recentSkillSnapshots: Record<string, Record<string, unknown>> = {};
  for (const [id, at] of kept) {
    recentlyUsedSkills[id] = at;
    // Snapshots are copied for the kept skills only, so none outlives its entry in the recent
    // list.
    const snap = snapshots.get(id);
    if (snap) recentSkillSnapshots[id] = snap;
  }
  return { pinnedSkillIds: pinned, recentlyUsedSkills, recentSkillSnapshots };
}

/**
 * Malformed entries are skipped without using up the limit. Repeated uses of one skill all stay,
 * in their original order.
 */
export function normalizePendingEntries(value: unknown): PendingSkillUsage[] {
  if (!Array.isArray(value)) return [];
  const out: PendingSkillUsage[] = [];
  for (const entry of value) {
    if (out.length >= MAX_PENDING_ENTRIES) break;
    if (isObject(entry) && typeof entry.skillId === 'string' && entry.skillId !== '' && typeof entry.usedAt === 'number' && Number.isFinite(entry.usedAt)) {
      out.push({ skillId: entry.skillId, usedAt: entry.usedAt });
    }
  }
  return out;
}

/** Runs once the storage member exists; writes the marker only when something was migrated. */
export async function migrateSharedSkillPreferences(storage: { global: { device: FileStorage }; scoped(scope: string): { device: FileStorage } }): Promise<boolean> {
  const global = storage.global.device;
  const ns = SKILL_PREFERENCES_NAMESPACE;
  // Only the exact value true ends the migration early; a missing marker or any other value lets
  // it run.
  if ((await global.get(ns, SKILL_PREFERENCES_MARKER_KEY)) === true) return false;
  // The global store comes first, so its pins lead the merged list and its entries win ties
  // against the window scopes.
  const sources = [global, ...LEGACY_SKILL_PREFERENCE_SCOPES.map((scope) => storage.scoped(scope).device)];
  const states: SkillPreferenceState[] = [];
  const pending: PendingSkillUsage[] = [];
  for (const source of sources) {
    // The legacy key is read only if the current key holds no usable object.
    const state = normalizeState(await source.get(ns, SKILL_PREFERENCES_STATE_KEY)) ?? normalizeState(await source.get(ns, SKILL_PREFERENCES_LEGACY_STATE_KEY));
    if (state) states.push(state);
    pending.push(...normalizePendingEntries(await source.get(ns, SKILL_PREFERENCES_PENDING_KEY)));
  }
  const merged = mergeStates(states);
  let wrote = false;
  if (merged) {
    // The merged state is stored before the legacy key is deleted, so the old value is not removed
    // if this set fails. The window scopes are only read and keep their data.
    await global.set(ns, SKILL_PREFERENCES_STATE_KEY, merged);
    await global.delete(ns, SKILL_PREFERENCES_LEGACY_STATE_KEY);
    wrote = true;
  }
  // Each source may add up to 200 entries; this second pass cuts the total to 200, with earlier
  // sources taking precedence.
  const flat = normalizePendingEntries(pending);
  if (flat.length > 0) {
    await global.set(ns, SKILL_PREFERENCES_PENDING_KEY, flat);
    wrote = true;
  }
  // Set last, so a failure in any step above leaves the migration unmarked and the next call runs
  // it again.
  if (wrote) await global.set(ns, SKILL_PREFERENCES_MARKER_KEY, true);
  return wrote;
}
