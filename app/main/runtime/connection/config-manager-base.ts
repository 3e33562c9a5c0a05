// The per-conversation configuration values with their change callbacks (the persistence side). The local
// configuration manager builds on this; the conversation services may replace it with their own.
import type { ExpertSelection } from './config-journal.js';

/**
 * The arguments are positional, so their order is the contract. An empty `expertId` with the other
 * four undefined is how `setExpert` reports that the expert was cleared.
 */
export type ExpertChangeCallback = (
  expertId: string,
  locale?: string,
  marketplace?: string,
  marketExpertId?: string,
  runtimeIdentity?: string,
) => Promise<void> | void;

/** A refusal or validation failure returned to the UI instead of thrown. */
export interface ConfigChangeResult {
  errorCode: string;
  message: string;
}

export interface ConfigManagerOptions {
  mode?: string;
  model?: string;
  connectors?: string[];
  expert?: ExpertSelection;
  /**
   * Read only when `expert` is absent; an empty string counts as no expert.
   */
  expertId?: string;
  permissionMode?: string;
  useSandboxCLI?: boolean;
  thoughtLevel?: string;
  contextWindow?: string;
  preMessageCompactPct?: string;
  onConnectorsChange?(connectors: string[]): Promise<void> | void;
  onModeChange?(mode: string): Promise<void> | void;
  onModelChange?(model: string): Promise<void> | void;
  onExpertIdChange?: ExpertChangeCallback;
  onPermissionModeChange?(mode: string): Promise<void> | void;
  onSandboxModeChange?(enabled: boolean): Promise<void> | void;
  log?(message: string, data?: Record<string, unknown>, level?: 'info' | 'warn'): void;
}

export class ConfigManagerImpl {
  protected _mode: string;
  protected _model: string;
  protected _connectors: string[];
  protected _expert: ExpertSelection | undefined;
  protected _permissionMode: string;
  protected _useSandboxCLI: boolean;
  protected _thoughtLevel: string;
  protected _contextWindow: string;
  protected _preMessageCompactPct: string;

  /**
   * The values are read from the options once, here. The callbacks are looked up on `baseOptions`
   * at each change, so that object has to stay referenced.
   */
  constructor(protected readonly baseOptions: ConfigManagerOptions = {}) {
    this._mode = baseOptions.mode ?? '';
    this._model = baseOptions.model ?? '';
    this._connectors = [...(baseOptions.connectors ?? [])];
    // A full selection wins over a bare id: `expert` with id "a" and `expertId` "b" give "a",
    // while `expertId` "b" alone gives a selection holding just that id. The copy keeps later
    // changes to the caller's object out of this state.
    this._expert = baseOptions.expert ? { ...baseOptions.expert } : baseOptions.expertId ? { id: baseOptions.expertId } : undefined;
    this._permissionMode = baseOptions.permissionMode ?? '';
    this._useSandboxCLI = baseOptions.useSandboxCLI ?? false;
    this._thoughtLevel = baseOptions.thoughtLevel ?? '';
    this._contextWindow = baseOptions.contextWindow ?? '';
    this._preMessageCompactPct = baseOptions.preMessageCompactPct ?? '';
  }

  get mode(): string {
    return this._mode;
  }
  get model(): string {
    return this._model;
  }
  /**
   * Returns a fresh array, so a caller that pushes to it leaves the stored list alone; changes go
   * through `setConnectors`.
   */
  get connectors(): string[] {
    return [...this._connectors];
  }
  get expert(): ExpertSelection | undefined {
    return this._expert ? { ...this._expert } : undefined;
  }
  /**
   * Gives an empty string when no expert is selected, the same value `setExpert` reports for a
   * cleared one.
   */
  get expertId(): string {
    return this._expert?.id ?? '';
  }
  get permissionMode(): string {
    return this._permissionMode;
  }
  get useSandboxCLI(): boolean {
    return this._useSandboxCLI;
  }
  get thoughtLevel(): string {
    return this._thoughtLevel;
  }
  get contextWindow(): string {
    return this._contextWindow;
  }
  get preMessageCompactPct(): string {
    return this._preMessageCompactPct;
  }

  /**
   * `setMode` does not run the mode callback, so a subclass that wants a mode change reported has
   * to call `notifyModeChange` itself.
   */
  protected get hasModeChangeCallback(): boolean {
    return typeof this.baseOptions.onModeChange === 'function';
  }
  /**
   * Does nothing without a callback; a rejection from the callback reaches whoever awaits this.
   */
  protected async notifyModeChange(mode: string): Promise<void> {
    await this.baseOptions.onModeChange?.(mode);
  }

  async setModel(model: string): Promise<ConfigChangeResult | undefined> {
    // The callback is awaited before the value is stored, here and in the other async setters. If
    // it rejects, the old model stays and the caller gets the error. Until it settles, the getter
    // still gives the old model, and of two overlapping calls the one whose callback finishes last
    // decides the stored value.
    await this.baseOptions.onModelChange?.(model);
    this._model = model;
    return undefined;
  }
  async setExpert(expert: ExpertSelection | undefined): Promise<ConfigChangeResult | undefined> {
    // With no expert this sends an empty id and four undefined values rather than skipping the
    // callback, so the owner learns of the clearing too.
    await this.baseOptions.onExpertIdChange?.(expert?.id ?? '', expert?.locale, expert?.marketplace, expert?.marketExpertId, expert?.runtimeIdentity);
    this._expert = expert ? { ...expert } : undefined;
    return undefined;
  }
  async setPermissionMode(mode: string): Promise<ConfigChangeResult | undefined> {
    await this.baseOptions.onPermissionModeChange?.(mode);
    this._permissionMode = mode;
    return undefined;
  }
  async setSandboxMode(enabled: boolean): Promise<ConfigChangeResult | undefined> {
    await this.baseOptions.onSandboxModeChange?.(enabled);
    this._useSandboxCLI = enabled;
    return undefined;
  }
  async setConnectors(connectors: string[]): Promise<ConfigChangeResult | undefined> {
    await this.baseOptions.onConnectorsChange?.(connectors);
    this._connectors = [...connectors];
    return undefined;
  }
  /**
   * Stores at once and runs no callback, as do the three setters below. The `unknown` return type
   * leaves an override free to return a promise or a refusal.
   */
  setMode(mode: string): unknown {
    this._mode = mode;
    return undefined;
  }
  setThoughtLevel(level: string): unknown {
    this._thoughtLevel = level;
    return undefined;
  }
  setPreMessageCompactPct(pct: string): unknown {
    this._preMessageCompactPct = pct;
    return undefined;
  }
  setContextWindow(value: string): unknown {
    this._contextWindow = value;
    return undefined;
  }
}
