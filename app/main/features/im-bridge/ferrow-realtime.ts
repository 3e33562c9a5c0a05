// The realtime push of webhook-mode channels: this desktop registers as a workspace of the channel back end,
// connects to the realtime (Centrifugo) server it names and subscribes to its channel; each publication is an
// inbound message for the plugin host. Expiring connection and subscription tokens are renewed by registering
// again, one registration at a time per user.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { Centrifuge, type Subscription } from 'centrifuge';
import WebSocket from 'ws';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { errorMessage } from '../../../shared/errors.js';
import { readSmallRegularFileSync } from '../../../shared/regular-file.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { InboundMessage } from '../im-channels/channel-plugin.js';
import type { FerrowRealtimeControl } from './ferrow-service.js';
import { ChannelMainTracingService } from './channel-tracing.js';

/** The trace key of one inbound message of the realtime push; the turn that answers it finishes the trace. */
export const realtimeTraceKey = (channelType: string, messageId: string) => `${channelType}:${messageId}`;

export interface WorkspaceRegistration {
  url: string;
  channel: string;
  connectionToken: string;
  subscriptionToken: string;
}

export interface WorkspaceRegistrationRequest {
  userId: string;
  localAgentType: 'quorvel';
  hostId: string;
  workspaceId: string;
  workspaceName: string;
}

export interface FerrowRealtimeOptions {
  logger: Logger;
  configDir: string;
  currentUserId(): string | undefined;
  registerWorkspace(request: WorkspaceRegistrationRequest): Promise<Partial<WorkspaceRegistration>>;
  /** Hands a publication's message to the plugin host, which applies the inbound policy. */
  pushInbound(channelType: string, message: InboundMessage): void;
  productName?: string;
  /** The channel tracing of the push's messages, made for each start and disposed at stop. */
  createTracing?(): ChannelMainTracingService;
  /** Each publication that became an inbound message (the gateway's upstream telemetry). */
  onInbound?(channelType: string, message: InboundMessage): void;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The stable ids of this machine and installation, kept beside the IM bindings. */
function workspaceIdentity(configDir: string): { hostId: string; workspaceId: string } {
  const file = path.join(configDir, 'ferrow', 'workspace.json');
  try {
    // read on the event loop at every registration: a FIFO in its place must not stop the daemon
    const stored = JSON.parse(readSmallRegularFileSync(file)) as Rec;
    if (typeof stored.hostId === 'string' && typeof stored.workspaceId === 'string') return { hostId: stored.hostId, workspaceId: stored.workspaceId };
  } catch {
    // first start, or a torn file: new ids are made and kept
  }
  const identity = { hostId: randomUUID(), workspaceId: randomUUID() };
  writeFileAtomicSync(file, JSON.stringify(identity), { mode: 0o600 });
  return identity;
}

/** A publication of the back end: `{channelType, message}` with the inbound message of a webhook-mode channel. */
export function readPublication(data: unknown): { channelType: string; message: InboundMessage } | undefined {
  if (!isRec(data) || typeof data.channelType !== 'string' || !isRec(data.message)) return undefined;
  const m = data.message;
  if (typeof m.messageId !== 'string' || !Array.isArray(m.content) || !isRec(m.sender) || typeof m.sender.senderId !== 'string' || !isRec(m.replyContext)) return undefined;
  return { channelType: data.channelType, message: { ...(m as unknown as InboundMessage), timestamp: typeof m.timestamp === 'string' ? m.timestamp : new Date().toISOString() } };
}

export class FerrowRealtime implements FerrowRealtimeControl {
  private client: Centrifuge | undefined;
  private subscription: Subscription | undefined;
  private readonly refreshes = new Map<string, Promise<Partial<WorkspaceRegistration>>>();
  private readonly log: Logger;
  /** The tracing of the current subscription's messages; the turn reads it to finish each message's trace. */
  tracing: ChannelMainTracingService | undefined;

  constructor(private readonly options: FerrowRealtimeOptions) {
    this.log = options.logger;
  }

  isConnected(): boolean {
    return this.client?.state === 'connected';
  }

  private request(userId: string): WorkspaceRegistrationRequest {
    return { userId, localAgentType: 'quorvel', ...workspaceIdentity(this.options.configDir), workspaceName: `${this.options.productName ?? 'Quorvel'} Desktop` };
  }

  /** One registration at a time per user; concurrent callers share it. */
  refreshWorkspaceCredentials(userId: string): Promise<Partial<WorkspaceRegistration>> {
    const running = this.refreshes.get(userId);
    if (running) return running;
    const refresh = this.options.registerWorkspace(this.request(userId));
    this.refreshes.set(userId, refresh);
    const forget = () => {
      if (this.refreshes.get(userId) === refresh) this.refreshes.delete(userId);
    };
    refresh.then(forget, forget);
    return refresh;
  }

  async start(): Promise<void> {
    const userId = this.options.currentUserId();
    if (!userId) {
      this.log.info('[FerrowService] Cannot start Centrifugo: user not logged in');
      return;
    }
    if (this.isConnected()) {
      this.log.info('[FerrowService] Centrifugo already connected');
      return;
    }
    try {
      const registration = await this.refreshWorkspaceCredentials(userId);
      const { url, channel, connectionToken, subscriptionToken } = registration;
      if (!url || !channel || !connectionToken) throw new Error('workspace registration gave no realtime address, channel or token');
      this.log.info(`[FerrowService] workspace registered channel=${channel}`);
      // at most one subscription delivers messages: a client that is not connected is replaced
      this.stop();
      if (!this.tracing && this.options.createTracing) this.tracing = this.options.createTracing();
      const tokenFor = (pick: (r: Partial<WorkspaceRegistration>) => string | undefined) => async () => {
        const fresh = pick(await this.refreshWorkspaceCredentials(userId));
        if (!fresh) throw new Error('workspace registration gave no token');
        return fresh;
      };
      const client = new Centrifuge(url, { websocket: WebSocket, token: connectionToken, getToken: tokenFor((r) => r.connectionToken) });
      client.on('state', (ctx) => this.log.info(`[FerrowService] Centrifugo status: ${ctx.newState}`));
      client.on('error', (ctx) => this.log.warn(`[FerrowService] Centrifugo status: error ${ctx.error?.message ?? ''}`));
      const subscription = client.newSubscription(channel, { ...(subscriptionToken ? { token: subscriptionToken } : {}), getToken: tokenFor((r) => r.subscriptionToken) });
      subscription.on('publication', (ctx) => this.handleMessage(ctx.data));
      subscription.on('error', (ctx) => this.log.warn(`[FerrowService] Centrifugo subscription error: ${ctx.error?.message ?? ''}`));
      this.client = client;
      this.subscription = subscription;
      const connected = new Promise<void>((resolve, reject) => {
        subscription.once('subscribed', () => resolve());
        client.once('disconnected', (ctx) => reject(new Error(ctx.reason)));
      });
      subscription.subscribe();
      client.connect();
      await connected;
      this.log.info('[FerrowService] Centrifugo connected and subscribed');
    } catch (error) {
      this.log.warn(`[FerrowService] Failed to start Centrifugo: ${errorMessage(error)}`);
    }
  }

  /** One realtime publication becomes an inbound message of its channel. */
  handleMessage(data: unknown): void {
    const publication = readPublication(data);
    if (!publication) {
      this.log.warn('[FerrowService] realtime publication ignored: not an inbound message');
      return;
    }
    const { channelType, message } = publication;
    this.log.info(`[FerrowService] realtime message channelType=${channelType} messageId=${message.messageId}`);
    const context = message.replyContext;
    this.tracing?.startMessageTrace(
      realtimeTraceKey(channelType, message.messageId),
      { ...(typeof context.traceId === 'string' ? { traceId: context.traceId } : {}), ...(typeof context.spanId === 'string' ? { parentSpanId: context.spanId } : {}) },
      // ids only: tokens, addresses and texts stay out of the span
      { 'channel.type': channelType, 'channel.message_id': message.messageId, 'channel.chat_type': message.group ? 'group' : 'direct', 'channel.content_items': message.content.length },
    );
    try {
      this.options.onInbound?.(channelType, message);
    } catch {
      // telemetry never stops a message
    }
    this.options.pushInbound(channelType, message);
  }

  /** After a resume or the network's return: the socket rarely survived, so it is replaced at once. */
  forceReconnect(): boolean {
    if (!this.client) return false;
    this.log.info('[FerrowService] Centrifugo force reconnect');
    this.client.disconnect();
    this.client.connect();
    return true;
  }

  stop(): void {
    const tracing = this.tracing;
    this.tracing = undefined;
    void tracing?.dispose().catch((error) => this.log.warn(`[FerrowService] channel tracing dispose failed: ${errorMessage(error)}`));
    const client = this.client;
    if (!client) return;
    this.client = undefined;
    if (this.subscription) client.removeSubscription(this.subscription);
    this.subscription = undefined;
    client.removeAllListeners();
    client.disconnect();
    this.log.info('[FerrowService] Centrifugo stopped');
  }
}
