// The `config` member: user preferences in the user storage (one key per preference, defaults and normalisers)
// and the product's switches.
import type { Emitter } from '../../../../shared/event.js';

export interface PreferenceStore {
  get(namespace: string, key: string, defaultValue?: unknown): Promise<unknown>;
  set(namespace: string, key: string, value: unknown): Promise<void>;
  clear(namespace: string): Promise<void>;
}

/**
 * For a known preference both values are normalised ones, so `previous` may differ from the raw
 * stored value.
 */
export interface PreferenceChange {
  key: string;
  value: unknown;
  previous: unknown;
}

export interface IdeInfo {
  name: string;
  version: string;
  uriScheme: string;
}

export const PREFERENCES_NAMESPACE = 'preferences';
const THEMES = ['system', 'light', 'dark'];
const LANGUAGES = ['zh-CN', 'en-US'];

/** The known preferences in the order a reset reports them, with their defaults and normalisers. */
export const PREFERENCE_DEFAULTS: ReadonlyArray<{ key: string; value: unknown; normalize?(v: unknown): unknown }> = [
  { key: 'theme', value: 'system', normalize: (v) => (typeof v === 'string' && THEMES.includes(v) ? v : 'system') },
  { key: 'language', value: 'zh-CN', normalize: (v) => (typeof v === 'string' && LANGUAGES.includes(v) ? v : typeof v === 'string' && v.toLowerCase().startsWith('en') ? 'en-US' : 'zh-CN') },
  { key: 'fontSizeLevel', value: 2, normalize: (v) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(4, Math.max(0, Math.round(v))) : 2) },
];

const DEFAULT_IDE_INFO: IdeInfo = { name: 'Quorvel', version: '', uriScheme: 'quorvel' };

export function normalizeIdeInfo(info: Partial<IdeInfo> | undefined): IdeInfo {
  // Blank text counts as absent and anything kept is trimmed, so a version of '  ' falls back to
  // the default.
  const text = (v: unknown, d: string) => (typeof v === 'string' && v.trim() ? v.trim() : d);
  return { name: text(info?.name, DEFAULT_IDE_INFO.name), version: text(info?.version, DEFAULT_IDE_INFO.version), uriScheme: text(info?.uriScheme, DEFAULT_IDE_INFO.uriScheme) };
}

/**
 * The sources are functions that are called on each read; the service keeps no copy of what they
 * answer.
 */
export interface ConfigServiceDeps {
  context: { storage: PreferenceStore };
  featuresSource?(): Record<string, unknown> | undefined;
  productSource(): unknown;
  ideInfoSource?(): Partial<IdeInfo> | undefined;
  changes?: Emitter<PreferenceChange>;
}

export class ConfigService {
  constructor(private readonly deps: ConfigServiceDeps) {}

  features(): Record<string, unknown> {
    return this.deps.featuresSource?.() ?? {};
  }

  product(): unknown {
    return this.deps.productSource();
  }

  isFeatureEnabled(name: string): unknown {
    // Only null and undefined become false. Other values come back as they are, hence the
    // `unknown` return type.
    return this.features()[name] ?? false;
  }

  getIdeInfo(): IdeInfo {
    return normalizeIdeInfo(this.deps.ideInfoSource?.());
  }

  private spec(key: string) {
    return PREFERENCE_DEFAULTS.find((p) => p.key === key);
  }

  async preference(key: string): Promise<unknown> {
    const spec = this.spec(key);
    // Normalised on reading as well as on writing: a stored theme outside the list reads as
    // 'system', and the stored value is left alone. An unknown key has no default and comes back
    // raw.
    const stored = await this.deps.context.storage.get(PREFERENCES_NAMESPACE, key, spec?.value);
    return spec?.normalize ? spec.normalize(stored) : stored;
  }

  /** The change record, or nothing when the value stays the same. */
  async applyPreference(key: string, value: unknown): Promise<PreferenceChange | undefined> {
    const spec = this.spec(key);
    const next = spec?.normalize ? spec.normalize(value) : value;
    const previous = await this.preference(key);
    // Compares normalised values: setting the font level to 9 stores 4, and setting 9 again
    // changes nothing. Objects under an unknown key compare by identity, so an equal copy counts
    // as a change.
    if (Object.is(next, previous)) return undefined;
    await this.deps.context.storage.set(PREFERENCES_NAMESPACE, key, next);
    const change = { key, value: next, previous };
    // Fired after the write has finished, so a failed write rejects without announcing a change.
    this.deps.changes?.fire(change);
    return change;
  }

  async setPreference(key: string, value: unknown): Promise<boolean> {
    return (await this.applyPreference(key, value)) !== undefined;
  }

  async reset(): Promise<string[]> {
    // The old values must be read before the clear; afterwards they could no longer be told from
    // the defaults.
    const before = await Promise.all(PREFERENCE_DEFAULTS.map(async (p) => [p, await this.preference(p.key)] as const));
    await this.deps.context.storage.clear(PREFERENCES_NAMESPACE);
    const changed: string[] = [];
    for (const [p, old] of before) {
      // Reports differences in value, not stored keys: a stored 'dark' theme is announced, a
      // stored font level of 2 is not.
      if (Object.is(old, p.value)) continue;
      this.deps.changes?.fire({ key: p.key, value: p.value, previous: old });
      changed.push(p.key);
    }
    return changed;
  }

  /**
   * Arrow properties, so these can be passed around as plain functions without losing `this`.
   */
  theme = () => this.preference('theme');
  setTheme = (value: unknown) => this.setPreference('theme', value);
  language = () => this.preference('language');
  setLanguage = (value: unknown) => this.setPreference('language', value);
  fontSizeLevel = () => this.preference('fontSizeLevel');
  setFontSizeLevel = (value: unknown) => this.setPreference('fontSizeLevel', value);
}
