// The per-conversation configuration of a live conversation: values in memory and the owner's change
// callbacks, which persist what must outlive it. It knows nothing of storage or of the engine; the local
// and cloud managers extend it.

/** The selected expert; only `id` is required. */
export interface ExpertSelection {
  id: string;
  marketExpertId?: string;
  marketplace?: string;
  runtimeIdentity?: string;
  locale?: string;
}

export interface ExpertChangeOptions {
  locale?: string;
  marketplace?: string;
  marketExpertId?: string;
  runtimeIdentity?: string;
}

export type ExpertChangeCallback = (expertId: string, options: ExpertChangeOptions) => Promise<void> | void;

/** A refusal returned to the UI instead of thrown (subclasses answer these; the base never does). */
export interface ConfigChangeResult {
  errorCode: string;
  message: string;
}

export interface ConnectorRef {
  name: string;
}

export interface ConfigManagerOptions {
  mode?: string;
  model?: string;
  connectors?: readonly ConnectorRef[];
  expert?: ExpertSelection;
  expertId?: string;
  permissionMode?: string;
  useSandboxCLI?: boolean;
  thoughtLevel?: string;
  contextWindow?: string;
  onModelChange?(model: string): Promise<void> | void;
  onConnectorsChange?(connectors: ConnectorRef[]): Promise<void> | void;
  onExpertIdChange?: ExpertChangeCallback;
  onPermissionModeChange?(permissionMode: string): Promise<void> | void;
  onSandboxModeChange?(useSandboxCLI: boolean): Promise<void> | void;
  /** Kept for subclasses; the base never calls it. */
  onModeChange?(mode: string): Promise<void> | void;
  log?: { info(message: string, data?: Record<string, unknown>): void; warn(message: string, data?: Record<string, unknown>): void };
}

export class ConfigManagerImpl {
  protected _mode: string;
  protected _model: string;
  protected _connectors: ConnectorRef[];
  protected _expert: ExpertSelection | undefined;
  protected _permissionMode: string;
  protected _useSandboxCLI: boolean | undefined;
  protected _thoughtLevel: string | undefined;
  protected _contextWindow: string | undefined;
  protected _preMessageCompactPct: string | undefined;
  protected readonly onModeChange: ConfigManagerOptions['onModeChange'];
  protected readonly logSink: ConfigManagerOptions['log'];

  constructor(protected readonly baseOptions: ConfigManagerOptions = {}) {
    this._mode = baseOptions.mode ?? '';
    this._model = baseOptions.model ?? '';
    this._connectors = (baseOptions.connectors ?? []).map((c) => ({ ...c }));
    this._expert = baseOptions.expert ? { ...baseOptions.expert } : baseOptions.expertId ? { id: baseOptions.expertId } : undefined;
    this._permissionMode = baseOptions.permissionMode ?? '';
    this._useSandboxCLI = baseOptions.useSandboxCLI;
    this._thoughtLevel = baseOptions.thoughtLevel;
    this._contextWindow = baseOptions.contextWindow;
    this._preMessageCompactPct = undefined;
    this.onModeChange = baseOptions.onModeChange;
    this.logSink = baseOptions.log;
  }

  get mode(): string {
    return this._mode;
  }
  get model(): string {
    return this._model;
  }
  get connectors(): ConnectorRef[] {
    return this._connectors.map((c) => ({ ...c }));
  }
  get expertId(): string {
    return this._expert?.id ?? '';
  }
  /** A copy: changing it never changes the manager. */
  get expert(): ExpertSelection | undefined {
    return this._expert ? { ...this._expert } : undefined;
  }
  get permissionMode(): string {
    return this._permissionMode;
  }
  get useSandboxCLI(): boolean | undefined {
    return this._useSandboxCLI;
  }
  get thoughtLevel(): string | undefined {
    return this._thoughtLevel;
  }
  get contextWindow(): string | undefined {
    return this._contextWindow;
  }
  get preMessageCompactPct(): string | undefined {
    return this._preMessageCompactPct;
  }

  protected get hasModeChangeCallback(): boolean {
    return typeof this.onModeChange === 'function';
  }
  protected async notifyModeChange(mode: string): Promise<void> {
    await this.onModeChange?.(mode);
  }

  // Each callback runs before the value is stored: a failing one leaves the old value and reaches the caller.

  async setModel(model: string): Promise<ConfigChangeResult | undefined> {
    await this.baseOptions.onModelChange?.(model);
    this._model = model;
    return undefined;
  }
  async setPermissionMode(permissionMode: string): Promise<ConfigChangeResult | undefined> {
    await this.baseOptions.onPermissionModeChange?.(permissionMode);
    this._permissionMode = permissionMode;
    return undefined;
  }
  async setSandboxMode(useSandboxCLI: boolean): Promise<ConfigChangeResult | undefined> {
    await this.baseOptions.onSandboxModeChange?.(useSandboxCLI);
    this._useSandboxCLI = useSandboxCLI;
    return undefined;
  }
  async setConnectors(connectors?: readonly ConnectorRef[] | null): Promise<ConfigChangeResult | undefined> {
    const list = (connectors ?? []).map((c) => ({ ...c }));
    await this.baseOptions.onConnectorsChange?.(list.map((c) => ({ ...c })));
    this._connectors = list;
    return undefined;
  }
  async setExpert(selection: ExpertSelection | null | undefined): Promise<ConfigChangeResult | undefined> {
    const copy = selection ? { ...selection } : undefined;
    await this.baseOptions.onExpertIdChange?.(copy?.id ?? '', {
      locale: copy?.locale,
      marketplace: copy?.marketplace,
      marketExpertId: copy?.marketExpertId,
      runtimeIdentity: copy?.runtimeIdentity,
    });
    this._expert = copy;
    return undefined;
  }
  setExpertId(id: string, extra: ExpertChangeOptions = {}): Promise<ConfigChangeResult | undefined> {
    return id ? this.setExpert({ ...stripUndefined(extra), id }) : this.setExpert(null);
  }
  // Mode and the runtime options are only held: the base persists none of them.
  async setMode(mode: string): Promise<ConfigChangeResult | undefined> {
    this._mode = mode;
    return undefined;
  }
  async setThoughtLevel(level: string): Promise<ConfigChangeResult | undefined> {
    this._thoughtLevel = level;
    return undefined;
  }
  async setPreMessageCompactPct(pct: string): Promise<ConfigChangeResult | undefined> {
    this._preMessageCompactPct = pct;
    return undefined;
  }
  async setContextWindow(window: string): Promise<ConfigChangeResult | undefined> {
    this._contextWindow = window;
    return undefined;
  }
}

function stripUndefined<T extends object>(value: T): T {
  const out = { ...value };
  for (const k of Object.keys(out) as (keyof T)[]) if (out[k] === undefined) delete out[k];
  return out;
}

const MARKET_EXPERT_ID = /(?:^|[:/@])(ex_[A-Za-z0-9_-]+)/;

/** The market expert id an expert runtime identity carries ("expert:ex_…:…" and similar), or nothing. */
export function marketExpertIdFromRuntimeIdentity(runtimeIdentity: unknown): string | undefined {
  if (typeof runtimeIdentity !== 'string') return undefined;
  return MARKET_EXPERT_ID.exec(runtimeIdentity)?.[1];
}

/** The row fields an expert selection reads (the conversation detail). */
export interface ExpertDetailFields {
  expertId?: string;
  marketExpertId?: string;
  expertMarketplace?: string;
  expertRuntimeIdentity?: string;
  expertLocale?: string;
}

/** The expert selection a row names, or nothing when it names no expert. */
export function expertSelectionFromDetail(detail: ExpertDetailFields | undefined): ExpertSelection | undefined {
  if (!detail?.expertId) return undefined;
  const marketExpertId = detail.marketExpertId || marketExpertIdFromRuntimeIdentity(detail.expertRuntimeIdentity);
  return stripUndefined({
    id: detail.expertId,
    marketExpertId: marketExpertId || undefined,
    marketplace: detail.expertMarketplace || undefined,
    runtimeIdentity: detail.expertRuntimeIdentity || undefined,
    locale: detail.expertLocale || undefined,
  });
}

/** The row patch of an expert change: every expert column, cleared (null) with an empty id. */
export function expertPatchFromPersistOptions(expertId: string, options: ExpertChangeOptions): Record<string, string | null> {
  if (!expertId) return { expertId: null, expertLocale: null, expertMarketplace: null, expertRuntimeIdentity: null };
  return {
    expertId,
    expertLocale: options.locale ?? null,
    expertMarketplace: options.marketplace ?? null,
    expertRuntimeIdentity: options.runtimeIdentity ?? null,
  };
}

/** What a new live conversation falls back to where its row holds nothing. */
export interface ConfigDefaults {
  mode?: string;
  model?: string;
  expert?: ExpertSelection;
  expertId?: string;
  permissionMode?: string;
  useSandboxCLI?: boolean;
}

