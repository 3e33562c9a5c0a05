// The Vimbo bot bindings of agents: one Vimbo channel per user, so one target at a time may hold it. Manual
// binds register and start the local `vimbo` channel; unbinds remove it; conflicts name the holder.
import type { ChannelLogger } from '../channel-plugin.js';
import type { AgentImBackendMode, AgentImBinding, AgentImBindingStore, AgentImTargetType } from './agent-im-binding-store.js';

export interface NormalisedTarget {
  targetType: AgentImTargetType;
  targetId: string;
}

export interface VimboConflict {
  reason: 'active_scan' | 'register_in_flight' | 'already_bound';
  targetType: string;
  targetId: string;
}

export interface FerrowRegistration {
  success: boolean;
  error?: string;
}

export interface VimboBindDeps {
  logger: ChannelLogger;
  store: AgentImBindingStore;
  requireUid(): string;
  normaliseTarget(input: unknown): NormalisedTarget;
  backendMode(input: unknown): AgentImBackendMode;
  sessionId(uid: string, target: NormalisedTarget, mode: AgentImBackendMode, channelType: 'vimbo'): string;
  bindingId(uid: string, target: NormalisedTarget, mode: AgentImBackendMode, channelType: 'vimbo'): string;
  isVimboChannelRestricted(): boolean;
  registerFerrowChannel(appId: string, appSecret: string, isStale: () => boolean): Promise<FerrowRegistration>;
  unregisterFerrowChannel(): Promise<void>;
}

export interface VimboEventEmitter {
  onQrUpdate(targetType: string, targetId: string, qrcodeUrl: string): void;
  onQrExpired(targetType: string, targetId: string): void;
  onBindSuccess(targetType: string, targetId: string, appId: string): void;
  onBindFailed(targetType: string, targetId: string, message: string, ferrowError?: string): void;
}

interface QrOperation {
  id: number;
  credentials?: { appId: string };
  completed: boolean;
  cancelled: boolean;
  resolved: boolean;
  timer?: NodeJS.Timeout;
  stop(): void;
  settle?(result: Record<string, unknown>): void;
}

/** How long another target's `binding` record counts as a registration in flight. */
export const VIMBO_REGISTER_WINDOW_MS = 2 * 60_000;
const keyOf = (t: { targetType: string; targetId: string }) => `${t.targetType}:${t.targetId}`;
/** The record without its link token and expiry. */
export function withoutToken(record: AgentImBinding): AgentImBinding {
  const copy = { ...record };
  delete copy.token;
  delete copy.expiresAt;
  return copy;
}
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export class VimboBindService {
  private readonly operations = new Map<string, QrOperation>();
  private emitter: VimboEventEmitter | undefined;

  constructor(private readonly deps: VimboBindDeps) {}

  setEventEmitter(emitter: VimboEventEmitter): void {
    this.emitter = emitter;
  }

  isCurrentOperation(targetKey: string, operationId: number): boolean {
    return this.operations.get(targetKey)?.id === operationId;
  }

  stopSession(targetKey: string): void {
    const op = this.operations.get(targetKey);
    if (!op) return;
    op.completed = true;
    op.cancelled = true;
    if (op.timer) clearTimeout(op.timer);
    op.stop();
    this.operations.delete(targetKey);
    if (op.settle && !op.resolved) {
      op.resolved = true;
      op.settle({ success: false, message: 'Binding cancelled' });
    }
  }

  getActiveVimboConflict(uid: string, target: NormalisedTarget): VimboConflict | undefined {
    const own = keyOf(target);
    for (const [key, op] of this.operations) {
      if (key === own || op.completed) continue;
      const at = key.indexOf(':');
      return { reason: 'active_scan', targetType: key.slice(0, at), targetId: key.slice(at + 1) };
    }
    const now = Date.now();
    for (const record of this.deps.store.listBindings(uid, { channelType: 'vimbo' })) {
      if (keyOf(record) === own) continue;
      if (record.status === 'bound' && record.enabled) return { reason: 'already_bound', targetType: record.targetType, targetId: record.targetId };
      if (record.status === 'binding' && now - record.updatedAt < VIMBO_REGISTER_WINDOW_MS) return { reason: 'register_in_flight', targetType: record.targetType, targetId: record.targetId };
    }
    return undefined;
  }

  private lookup(uid: string, target: NormalisedTarget, mode: AgentImBackendMode): AgentImBinding | undefined {
    return this.deps.store.getBinding(uid, { ...target, backendMode: mode, channelType: 'vimbo' });
  }

  async manualBind(input: unknown): Promise<Record<string, unknown>> {
    const uid = this.deps.requireUid();
    const target = this.deps.normaliseTarget(input);
    const mode = this.deps.backendMode(input);
    const args = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
    const appId = str(args.appId);
    const appSecret = str(args.appSecret);
    if (!appId || !appSecret) return { success: false, message: 'appId and appSecret are required' };
    const conflict = this.getActiveVimboConflict(uid, target);
    if (conflict) {
      this.deps.logger.warn(`[VimboBindService] manualBind blocked: Vimbo channel occupied by ${conflict.targetType}:${conflict.targetId} (${conflict.reason})`);
      return { success: false, message: `Vimbo channel is currently occupied by another colleague (${conflict.targetId}). Please wait or unbind it first.`, conflict };
    }
    this.stopSession(keyOf(target));
    const existing = this.lookup(uid, target, mode);
    const now = Date.now();
    const prepared: AgentImBinding = {
      ...(existing ?? {}),
      bindingId: existing?.bindingId ?? this.deps.bindingId(uid, target, mode, 'vimbo'),
      userId: uid,
      ...target,
      backendMode: mode,
      channelType: 'vimbo',
      sessionId: this.deps.sessionId(uid, target, mode, 'vimbo'),
      enabled: true,
      status: 'bound',
      accountId: appId,
      displayName: `VimboBot-${appId.slice(-6)}`,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    let registration: FerrowRegistration;
    try {
      registration = await this.deps.registerFerrowChannel(appId, appSecret, () => false);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.deps.logger.warn(`[VimboBindService] Ferrow registration threw during manual bind: ${message}`);
      registration = { success: false, error: message };
    }
    if (!registration.success) {
      this.deps.logger.warn(`[VimboBindService] Ferrow registration failed, manual bind rejected: ${registration.error ?? ''}`);
      const binding = this.deps.store.upsertBinding({ ...prepared, enabled: false, status: 'bind_failed', updatedAt: Date.now() });
      return { success: false, message: `Vimbo channel bound but Ferrow registration failed: ${registration.error || 'unknown error'}. Please try again.`, binding, ferrowError: registration.error };
    }
    const binding = this.deps.store.upsertBinding(prepared);
    this.deps.logger.info(`[VimboBindService] manual binding success target=${keyOf(target)} appId=${appId}`);
    this.emitter?.onBindSuccess(target.targetType, target.targetId, appId);
    return { success: true, binding };
  }

  async getBindStatus(input: unknown): Promise<Record<string, unknown>> {
    const uid = this.deps.requireUid();
    const target = this.deps.normaliseTarget(input);
    const binding = this.lookup(uid, target, this.deps.backendMode(input));
    if (!binding) return { success: false, bound: false, message: 'Vimbo binding not found' };
    if (binding.status !== 'bound') return { success: true, bound: false, binding };
    return { success: true, bound: true, binding, appId: this.operations.get(keyOf(target))?.credentials?.appId ?? binding.accountId };
  }

  async cancelBind(input: unknown): Promise<Record<string, unknown>> {
    this.stopSession(keyOf(this.deps.normaliseTarget(input)));
    return { success: true };
  }

  async unbind(input: unknown): Promise<Record<string, unknown>> {
    const uid = this.deps.requireUid();
    const target = this.deps.normaliseTarget(input);
    const mode = this.deps.backendMode(input);
    this.stopSession(keyOf(target));
    const existing = this.lookup(uid, target, mode);
    if (!existing) return { success: false, message: 'Vimbo binding not found' };
    await this.deps.unregisterFerrowChannel().catch((error) => this.deps.logger.warn(`[VimboBindService] Ferrow unregister failed during unbind: ${error instanceof Error ? error.message : String(error)}`));
    const binding = this.deps.store.upsertBinding({ ...withoutToken(existing), enabled: false, status: 'unbound', updatedAt: Date.now() });
    this.deps.logger.info(`[VimboBindService] unbound target=${keyOf(target)}`);
    return { success: true, binding };
  }
}
