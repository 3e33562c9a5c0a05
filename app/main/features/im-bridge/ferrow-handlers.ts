// The `ferrow:*` page channels over FerrowService: channel registration with the plugin start and its rollback,
// removal, saved configurations (secrets masked), channel status, switches, and the pushes that tell the
// windows a configuration or a connection changed.
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { imChannelSensitiveFields } from '../../auth/credential-protection/json-field-codecs.js';
import { MASKED_SETTING_VALUE, maskSettingValue } from '../../auth/credential-protection/settings-json-storage.js';
import type { ProfileServer } from '../../daemon/profiles/handler-profiles.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { AutomationBrannicPushConfig, ChannelConfig } from './settings-store.js';
import type { FerrowService } from './ferrow-service.js';
import type { FerrowTelemetryService } from './ferrow-telemetry.js';
import { ferrowText } from './ferrow-messages.js';
import { postWebhookText } from '../im-channels/brannic-webhook/brannic-webhook-plugin.js';

/**
 * The event names handed to `deps.push`. Receivers match on these strings, so changing one here
 * without its listeners silently cuts them off.
 */
export const FerrowEvents = {
  CHANNEL_STATUS_CHANGE: 'ferrow:channelStatusChange',
  CHANNEL_CONFIG_SAVED: 'ferrow:channelConfigSaved',
  TALVOKF_BIND_SUCCESS: 'ferrow:talvokfBindSuccess',
  ZENTA_IM_STATE_CHANGED: 'ferrow:zentaImStateChanged',
} as const;

/** The channel ids of the built-in channel plugins. */
export const FERROW_CHANNEL_IDS: ReadonlySet<string> = new Set([
  'slack', 'telegram', 'feishu', 'dingtalk', 'discord', 'custom', 'vimbo', 'zentro', 'talvomp', 'talvoFerrowBot', 'brannicaibot', 'brannicZenta', 'brannicNew', 'talvokf',
]);

/** Channels whose plugin start is awaited by the registration (outside webhook mode). */
const FOREGROUND_START = new Set(['brannicaibot', 'vimbo', 'feishu', 'dingtalk', 'zentro']);
/**
 * Applies only to the awaited starts in `ferrow:registerChannel`; background starts have no limit
 * of their own here.
 */
export const FOREGROUND_START_TIMEOUT_MS = 30_000;
/**
 * Stands in the place of a channel type when the automation push settings change, so pages learn
 * of it through the same saved-configuration event. It is not in `FERROW_CHANNEL_IDS`, so
 * `isChannelId` does not accept it on the strength of that list.
 */
const AUTOMATION_PUSH_CHANNEL = 'automation-brannic-push';
/**
 * One letter followed by at most 63 letters, digits, underscores or hyphens. `__proto__` fails on
 * its first character; `constructor` fits the pattern and still has to pass the membership test in
 * `isChannelId`.
 */
const CHANNEL_TYPE = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

export interface FerrowHandlerDeps {
  /** Awaited on every call, so the channels may be registered before the service exists. */
  service(): Promise<FerrowService> | FerrowService;
  logger: Logger;
  push(event: string, payload: unknown): void;
  /** Configuration actions of the channel settings, for the product's monitor. */
  telemetry?: Pick<FerrowTelemetryService, 'reportConfigAction'>;
}

type Rec = Record<string, unknown>;
/**
 * Arrays and null are also of type `object`, so both are excluded before a caller reads named
 * fields.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const invalid = (message: string) => new CodedError('INVALID_ARGUMENT', message, { data: { code: 'INVALID_ARGUMENT' } });

/** A saved channel record as pages may see it: each sealed field masked, with whether it holds a value. */
export function maskChannelConfig(channelType: string, config: ChannelConfig): ChannelConfig {
  const fields = imChannelSensitiveFields(channelType);
  // The copy is shallow, so masking top-level fields leaves the caller's record alone, while the
  // nested `registration` must be copied again before it is changed.
  const out: ChannelConfig = { ...config };
  const secrets: Record<string, boolean> = {};
  for (const field of fields) {
    // A field the record lacks is neither added nor flagged, so a page can tell "not present" from
    // "present but empty".
    if (!(field in out)) continue;
    // Only undefined, null and the empty string count as unset. A `botToken` of `xoxb-1` becomes
    // the mask with flag true; an `appToken` of `''` stays empty with flag false.
    const set = out[field] !== undefined && out[field] !== null && out[field] !== '';
    secrets[field] = set;
    out[field] = set ? MASKED_SETTING_VALUE : '';
  }
  // the back end's webhook address lets anyone post into the chat
  if (isRec(out.registration) && typeof out.registration.webhookUrl === 'string') {
    out.registration = { ...out.registration, webhookUrl: MASKED_SETTING_VALUE };
    secrets['registration.webhookUrl'] = true;
  }
  // A channel type with sealed fields gets the map even when no flag is true; a type with neither
  // sealed fields nor a webhook address comes back without the key.
  if (fields.length > 0 || secrets['registration.webhookUrl']) out.secretFields = secrets;
  return out;
}

/** Masked values sent back by a page are replaced by the stored secrets before anything uses them. */
function unmaskExtra(extra: Rec, saved: ChannelConfig | undefined): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(extra)) {
    // `secretFields` exists only in the masked view that `maskChannelConfig` builds, so it must
    // not be saved as if it were a setting.
    if (key === 'secretFields') continue;
    if (value === MASKED_SETTING_VALUE) {
      // With a stored token `a`, a returned mask becomes `a` again. With nothing stored the key is
      // left out, because otherwise the mask text itself would be saved as the secret.
      if (saved && saved[key] !== undefined) out[key] = saved[key];
      continue;
    }
    out[key] = value;
  }
  return out;
}

/** The connection error of a failed foreground start, and whether the saved configuration is rolled back. */
export function classifyStartError(error: unknown): { errorCode: string; rawCode: string | undefined; message: string } {
  // The code may sit on the error itself or under its `data`; the error's own code wins. `isRec`
  // accepts Error instances too, since they are objects.
  const raw = isRec(error) && typeof error.errorCode === 'string' ? error.errorCode : isRec(error) && isRec(error.data) && typeof error.data.errorCode === 'string' ? error.data.errorCode : undefined;
  const message = errorMessage(error);
  let errorCode = 'UNKNOWN';
  // A known code is taken as it is and beats the message. An unlisted code falls through to the
  // text tests but is still returned as `rawCode`. Timeout is tested before the auth pattern, so
  // "auth timeout" yields TIMEOUT and the registration keeps the saved configuration.
  if (raw && ['AUTH_FAILED', 'TIMEOUT', 'TLS_ERROR', 'NETWORK'].includes(raw)) errorCode = raw;
  else if (raw === 'KICKED_BY_SERVER') errorCode = 'AUTH_FAILED';
  else if (/timeout/i.test(message)) errorCode = 'TIMEOUT';
  else if (/auth|invalid.*bot|secret/i.test(message)) errorCode = 'AUTH_FAILED';
  return { errorCode, rawCode: raw, message };
}

/**
 * The limit ends the waiting, not the start itself: `start` may still be running after the
 * rejection, which is why the caller stops the plugin afterwards. A late rejection of `start` is
 * already handled by the race.
 */
function startWithTimeout(start: Promise<unknown>, timeoutMs: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    // The `errorCode` lets `classifyStartError` read the expiry as a code, without depending on
    // the wording of the message.
    timer = setTimeout(() => reject(Object.assign(new Error('plugin start timeout'), { errorCode: 'TIMEOUT' })), timeoutMs);
    // A pending limit must not keep the process alive when nothing else does.
    timer.unref();
  });
  // Clears the timer whichever side wins; without it a quick start would leave a timer waiting for
  // the rest of the 30 seconds.
  return Promise.race([start, expired]).finally(() => clearTimeout(timer));
}

/**
 * Accepts only http and https without a user name or password in the address. Text that `new URL`
 * cannot parse throws and counts as no address.
 */
const isWebhookAddress = (value: string) => {
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && !url.username && !url.password;
  } catch {
    return false;
  }
};

/**
 * Accepts a bare boolean or an object with `enabled`. Everything else means off, including the
 * string `true`, the number 1 and a missing argument.
 */
const flagOf = (value: unknown) => (typeof value === 'boolean' ? value : isRec(value) && value.enabled === true);

/**
 * Each handler asks `deps.service()` at call time, so registration itself does not wait for the
 * service. Malformed arguments mostly throw INVALID_ARGUMENT, while failures a settings page has
 * to show come back as results with `success: false`. The returned `pushStatus` lets the caller
 * trigger the same status push that the handlers use.
 */
export function registerFerrowHandlers(server: ProfileServer, deps: FerrowHandlerDeps): { pushStatus(): Promise<void> } {
  const log = deps.logger;
  // Catches its own failures, both from reading the status and from the push, so handlers can
  // start it with `void` and leave no unhandled rejection. The whole status map is sent, not just
  // the channel that changed.
  const pushStatus = async () => {
    try {
      const service = await deps.service();
      deps.push(FerrowEvents.CHANNEL_STATUS_CHANGE, { statusMap: await service.getChannelStatus() });
    } catch (error) {
      log.warn(`[FerrowHandlers] status push failed: ${errorMessage(error)}`);
    }
  };
  // Sends only the channel type and no settings, so no secret travels with the event.
  const pushConfig = (channelType: string) => deps.push(FerrowEvents.CHANNEL_CONFIG_SAVED, { channelType });
  const reportAction = (info: { type: string; action: string; isSuccessful?: boolean; connectionMode?: string; errorCode?: string }) => {
    try {
      deps.telemetry?.reportConfigAction(info);
    } catch {
      // reporting never fails a settings call
    }
  };
  // The pattern runs first, then the id must be built in or belong to a plugin registered with the
  // host. Registered plugins are looked up on each call, so one added later is accepted without a
  // change here.
  const isChannelId = (service: FerrowService, value: unknown): value is string =>
    typeof value === 'string' && CHANNEL_TYPE.test(value) && (FERROW_CHANNEL_IDS.has(value) || service.core.host.getRegisteredPlugins().includes(value));

  // Saves the configuration first and starts the plugin second. Depending on channel and mode the
  // start is left to the background or awaited, and only the awaited path can turn a failed start
  // into a failed reply, with or without undoing the save.
  server.handle('ferrow:registerChannel', async (input: unknown) => {
    const service = await deps.service();
    const args = isRec(input) ? input : {};
    const channelType = args.channelType;
    if (!isChannelId(service, channelType)) {
      // A bad channel type is answered, not thrown, so the page receives the usual result shape;
      // `unknown` stands in when there is no text to echo.
      return { channelType: typeof channelType === 'string' && channelType ? channelType : 'unknown', success: false, error: 'Invalid channel type', connectionMode: 'websocket' };
    }
    if (args.channelId !== undefined && typeof args.channelId !== 'string') throw invalid('channelId must be a string');
    if (args.extra !== undefined && !isRec(args.extra)) throw invalid('extra must be an object');
    // A failed read counts as nothing saved. Masked values in `extra` are then dropped by
    // `unmaskExtra` instead of being stored as secrets.
    const saved = await service.core.settings.getChannelConfig(channelType).catch(() => undefined);
    const extra = unmaskExtra(isRec(args.extra) ? args.extra : {}, saved);
    const result = await service.registerChannelConfig({ channelType, ...(typeof args.channelId === 'string' ? { channelId: args.channelId } : {}), extra });
    reportAction({ type: channelType, action: 'register', isSuccessful: result.success, connectionMode: result.connectionMode, ...(result.errorCode ? { errorCode: result.errorCode } : {}) });
    // With nothing saved there is no plugin to start and no configuration change to announce, so
    // only the status is refreshed.
    if (!result.success) {
      log.warn(`[FerrowHandlers] register channel rejected by daemon, skip plugin start channelType=${channelType} errorCode=${result.errorCode ?? '-'}`);
      void pushStatus();
      return result;
    }
    // Logs only whether a webhook address was returned, since the address itself grants posting
    // rights.
    log.info(`[FerrowHandlers] register channel config saved channelType=${channelType} connectionMode=${result.connectionMode} hasWebhookUrl=${result.webhookUrl !== undefined}`);
    // Without a realtime object the test is true, but the optional call then skips the whole
    // chain, `catch` included. The connection is opened in the background, so its failure does not
    // fail the registration.
    if (result.connectionMode === 'webhook' && !service.realtime?.isConnected()) {
      void service.realtime?.start().catch((error) => log.warn(`[FerrowHandlers] Centrifugo start failed during register: ${errorMessage(error)}`));
    }
    // `slack` goes this way in any mode, `feishu` only in webhook mode. The reply reports the save
    // alone; a start that fails later shows up in the log and in the status pushed once the start
    // settles, on top of the one pushed right away.
    if (!FOREGROUND_START.has(channelType) || result.connectionMode === 'webhook') {
      void service
        .startChannelPlugin(channelType)
        .then(() => log.info(`[FerrowHandlers] channel plugin started channelType=${channelType}`))
        .catch((error) => log.warn(`[FerrowHandlers] channel plugin start failed (non-blocking) channelType=${channelType} error=${errorMessage(error)}`))
        .finally(() => void pushStatus());
      pushConfig(channelType);
      void pushStatus();
      return result;
    }
    try {
      await startWithTimeout(service.startChannelPlugin(channelType), FOREGROUND_START_TIMEOUT_MS);
      log.info(`[FerrowHandlers] channel plugin started channelType=${channelType}`);
      pushConfig(channelType);
      void pushStatus();
      return result;
    } catch (error) {
      const { errorCode, rawCode, message } = classifyStartError(error);
      // Only rejected credentials undo the save. A timeout, TLS or network failure may pass, so
      // the configuration is kept for another try.
      const rollback = errorCode === 'AUTH_FAILED';
      log.warn(`[FerrowHandlers] channel plugin start failed channelType=${channelType} errorCode=${errorCode} error=${message} rollback=${rollback}`);
      // Stops the plugin before any rollback, and also after a timeout, when the start may still
      // be under way. A failing stop is only logged, so the page still gets its answer.
      await service.core.host.stopPlugin(channelType).catch((stopError) => log.warn(`[FerrowHandlers] stop plugin after start-failure threw: ${errorMessage(stopError)}`));
      if (rollback) {
        log.warn(`[FerrowHandlers] auth-rollback -> unregisterChannelConfig channelType=${channelType} trigger=rollback:startChannelPluginFailure errorCode=${errorCode} rawCode=${rawCode ?? '-'}`);
        try {
          await service.unregisterChannelConfig(channelType);
          log.info(`[FerrowHandlers] rolled back channel config after auth failure channelType=${channelType}`);
        } catch (removeError) {
          log.warn(`[FerrowHandlers] rollback channel config threw: ${errorMessage(removeError)}`);
        }
      } else {
        log.info(`[FerrowHandlers] keep channel config after transient start failure channelType=${channelType} errorCode=${errorCode} rawCode=${rawCode ?? '-'}`);
      }
      pushConfig(channelType);
      if (rollback) void pushStatus();
      // The spread comes first so that `success: false` overrides the successful save. A
      // KICKED_BY_SERVER error gives AUTH_FAILED, `rolledBack` true and `idle`; "connect timeout"
      // gives TIMEOUT, false and `failed`.
      return { ...result, success: false, error: message, errorCode, rolledBack: rollback, nextStatus: rollback ? 'idle' : 'failed' };
    }
  });

  server.handle('ferrow:unregisterChannel', async (input: unknown) => {
    const service = await deps.service();
    // Takes either a bare channel type or an object holding one.
    const channelType = isRec(input) ? input.channelType : input;
    if (!isChannelId(service, channelType)) return { channelType: typeof channelType === 'string' && channelType ? channelType : 'unknown', success: false, message: 'Invalid channel type' };
    log.warn(`[FerrowHandlers] ferrow:unregisterChannel RPC -> unregisterChannelConfig channelType=${channelType} trigger=rpc:ferrow:unregisterChannel`);
    const removed = await service.unregisterChannelConfig(channelType);
    reportAction({ type: channelType, action: 'unregister', isSuccessful: removed.success });
    log.info(`[FerrowHandlers] unregister channel config removed channelType=${channelType} success=${removed.success}`);
    pushConfig(channelType);
    void pushStatus();
    return { ...removed, message: 'OK' };
  });

  server.handle('ferrow:getChannelStatus', async () => (await deps.service()).getChannelStatus());
  server.handle('ferrow:getSavedChannelConfigs', async () => {
    const configs = await (await deps.service()).core.settings.getChannelConfigs();
    // Every record goes through the mask here; stored secrets must not reach a page by this call.
    return Object.fromEntries(Object.entries(configs).map(([type, config]) => [type, maskChannelConfig(type, config)]));
  });
  server.handle('ferrow:getSavedChannels', async () => {
    const service = await deps.service();
    const configs = await service.core.settings.getChannelConfigs();
    // A record without an `enabled` key counts as enabled; only an explicit false turns it off.
    // The reply picks four derived fields, so no secret needs masking.
    return Object.entries(configs).map(([channelType, config]) => ({ channelType, enabled: config.enabled !== false, connectionMode: config.connectionMode ?? null, status: service.core.settings.deriveChannelStatus(channelType, config) }));
  });
  server.handle('ferrow:getBrannicEnabled', async () => (await deps.service()).core.settings.getBrannicEnabled());
  server.handle('ferrow:getTalvompEnabled', async () => (await deps.service()).getTalvompEnabled());
  server.handle('ferrow:getAutomationBrannicPushConfig', async () => {
    const config = await (await deps.service()).core.settings.getAutomationBrannicPushConfig();
    if (!config) return { mode: 'webhook' };
    const masked = maskSettingValue('automation.brannicPushConfig', config) as Rec;
    // The flags are computed from the unmasked `config`, so a page can tell a stored secret from
    // an empty one.
    return { ...masked, secretFields: { webhookUrl: !!config.webhookUrl, botSecret: !!config.botSecret } };
  });
  server.handle('ferrow:setAutomationBrannicPushConfig', async (input: unknown) => {
    if (!isRec(input)) return { mode: 'webhook' };
    const service = await deps.service();
    const settings = service.core.settings;
    const stored = (await settings.getAutomationBrannicPushConfig()) ?? {};
    // Returns undefined for "leave this key out" and passes an empty string on as a real value, so
    // a page can blank a field. A returned mask is swapped for the stored text, or left out when
    // none is stored.
    const text = (key: 'webhookUrl' | 'botId' | 'botSecret') => {
      const value = input[key];
      if (typeof value !== 'string') return undefined;
      // a masked value sent back keeps the stored secret
      return value === MASKED_SETTING_VALUE ? (typeof stored[key] === 'string' ? (stored[key] as string) : undefined) : value;
    };
    // Any mode other than `websocket` becomes `webhook`. The object is built from known keys only,
    // so extra fields sent by a page are not saved.
    const config: AutomationBrannicPushConfig = { mode: input.mode === 'websocket' ? 'websocket' : 'webhook' };
    for (const key of ['webhookUrl', 'botId', 'botSecret'] as const) {
      const value = text(key);
      if (value !== undefined) config[key] = value;
    }
    // When the push service exists, the save goes through it and its failure result is returned as
    // it is; otherwise the settings are written directly. Either way a failure returns before the
    // change is announced.
    if (service.automationPush) {
      const saved = await service.automationPush.setAutomationBrannicPushConfig(config);
      if (!saved.success) return saved;
    } else if (!(await settings.setAutomationBrannicPushConfig(config))) return { success: false, error: 'Push configuration not saved', errorCode: 'SAVE_FAILED' };
    pushConfig(AUTOMATION_PUSH_CHANNEL);
    // Echoes the mode and bot id only; the secret and the webhook address stay out of the reply.
    return { mode: config.mode, ...(config.botId ? { botId: config.botId } : {}), success: true };
  });

  // The group-robot webhook of automation pushes: shown masked (the address lets anyone post into the chat).
  server.handle('ferrow:getAutomationBrannicWebhookUrl', async () => ((await (await deps.service()).core.settings.getAutomationBrannicWebhookUrl()) ? MASKED_SETTING_VALUE : ''));
  server.handle('ferrow:setAutomationBrannicWebhookUrl', async (input: unknown) => {
    const url = isRec(input) ? input.webhookUrl ?? input.url : input;
    if (url !== undefined && url !== null && typeof url !== 'string') throw invalid('webhookUrl must be a string');
    const settings = (await deps.service()).core.settings;
    // Undefined, null and blank text all end up as the empty string, which skips the address check
    // and is handed to the settings as undefined. `'  '` therefore means no address, not an
    // invalid one.
    const next = typeof url === 'string' ? url.trim() : '';
    // a masked value sent back keeps the stored address
    if (next === MASKED_SETTING_VALUE) return { success: true };
    if (next && !isWebhookAddress(next)) throw invalid('webhookUrl must be an http(s) URL');
    const saved = await settings.setAutomationBrannicWebhookUrl(next || undefined);
    log.info(`[FerrowHandlers] automation webhook url set=${!!next} saved=${saved}`);
    if (!saved) return { success: false, error: 'Webhook URL not saved', errorCode: 'SAVE_FAILED' };
    pushConfig(AUTOMATION_PUSH_CHANNEL);
    return { success: true };
  });
  server.handle('ferrow:testAutomationBrannicWebhook', async (input: unknown) => {
    const given = isRec(input) ? input.webhookUrl ?? input.url : input;
    if (given !== undefined && given !== null && typeof given !== 'string') throw invalid('webhookUrl must be a string');
    const typed = typeof given === 'string' ? given.trim() : '';
    // An address just typed is tested without being saved; an empty field or the returned mask
    // falls back to the stored one.
    const url = typed && typed !== MASKED_SETTING_VALUE ? typed : await (await deps.service()).core.settings.getAutomationBrannicWebhookUrl();
    if (!url) return { success: false, error: 'No webhook URL configured', errorCode: 'NOT_CONFIGURED' };
    // The check also covers the stored address, and here it answers with a result where the setter
    // throws.
    if (!isWebhookAddress(url)) return { success: false, error: 'Invalid webhook URL', errorCode: 'INVALID_ARGUMENT' };
    try {
      const posted = await postWebhookText(url, ferrowText('automationWebhookTest'), 'Brannic API error');
      log.info(`[FerrowHandlers] automation webhook test success=${posted.success} status=${posted.statusCode ?? '-'}`);
      // WEBHOOK_REJECTED means a post that came back unsuccessful, NETWORK below means that the
      // call threw, so a page can tell the two apart.
      return posted.success ? { success: true } : { success: false, error: posted.error, errorCode: 'WEBHOOK_REJECTED', ...(posted.statusCode ? { statusCode: posted.statusCode } : {}) };
    } catch (error) {
      log.warn(`[FerrowHandlers] automation webhook test failed: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) || 'send failed', errorCode: 'NETWORK' };
    }
  });

  // Turns a missing conversation into an explicit null for the page.
  server.handle('ferrow:getLatestSession', async () => (await (await deps.service()).registry.getLatestActiveConversation()) ?? null);
  server.handle('ferrow:notifySessionActive', async (sessionId: unknown, cwd: unknown, options: unknown) => {
    const service = await deps.service();
    // Allows 1 to 128 letters, digits, underscores and hyphens, so an id can hold no path
    // separator or dot. `cwd` must be absolute because a relative path would depend on this
    // process's own working folder.
    if (typeof sessionId !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(sessionId)) throw invalid('sessionId must be a session id');
    if (typeof cwd !== 'string' || !path.isAbsolute(cwd)) throw invalid('cwd must be an absolute path');
    const source = isRec(options) ? options.source : undefined;
    return service.registry.notifyFerrowSessionActive(sessionId, cwd, typeof source === 'string' ? { source } : {});
  });
  server.handle('ferrow:getIsZentaMachine', async () => (await deps.service()).isZentaMachine());
  server.handle('ferrow:setTalvompEnabled', async (input: unknown) => {
    const service = await deps.service();
    if (flagOf(input)) {
      // The channel is enabled and its configuration registered, both awaited, before the plugin
      // start is launched. If either fails, the call fails and nothing is started.
      await service.enableTalvompChannel();
      await service.registerChannelConfig({ channelType: 'talvomp' });
      // the switch brings the channel back now, not at the next start of the daemon
      void service
        .startChannelPlugin('talvomp')
        .catch((error) => log.warn(`[FerrowHandlers] channel plugin start failed (non-blocking) channelType=talvomp error=${errorMessage(error)}`))
        .finally(() => void pushStatus());
      if (!service.realtime?.isConnected()) void service.realtime?.start().catch((error) => log.warn(`[FerrowHandlers] Centrifugo start failed (non-blocking): ${errorMessage(error)}`));
    } else {
      await service.disableTalvompChannel();
    }
    pushConfig('talvomp');
    void pushStatus();
    // Reads the state back from the service instead of echoing the request. The plugin start may
    // still be running at this point; its outcome arrives with a later status push.
    return { enabled: await service.getTalvompEnabled() };
  });
  server.handle('ferrow:disableTalvompChannel', async () => {
    await (await deps.service()).disableTalvompChannel();
    pushConfig('talvomp');
    void pushStatus();
    return { success: true };
  });
  server.handle('ferrow:disableTalvoFerrowBotForAgentIm', async () => (await deps.service()).disableTalvoFerrowBotForAgentIm());
  server.handle('ferrow:getZentaImOverride', async () => (await deps.service()).getZentaImOverride());
  // The main process keeps the allow-list menu entry and the pages' state from these.
  server.handle('ferrow:getZentaImState', async () => (await deps.service()).getZentaImState());
  // Follows the state for as long as the handlers live, without holding up registration. Calling
  // `deps.service()` inside `then` sends a synchronous throw to the same `catch` as a rejection,
  // so a missing service costs these pushes but not the other handlers.
  void Promise.resolve()
    .then(() => deps.service())
    .then((service) => service.onZentaImStateChanged((state) => deps.push(FerrowEvents.ZENTA_IM_STATE_CHANGED, state)))
    .catch((error: unknown) => log.warn(`[FerrowHandlers] zero-trust IM state not followed: ${errorMessage(error)}`));
  server.handle('ferrow:setZentaImOverride', async (enabled: unknown) => {
    // Stricter than `flagOf`: an object or a missing value is refused instead of being read as
    // off.
    if (typeof enabled !== 'boolean') throw invalid('enabled must be a boolean');
    return (await deps.service()).setZentaImOverride(enabled);
  });
  server.handle('ferrow:setBrannicEnabled', async (input: unknown) => {
    const service = await deps.service();
    const enabled = flagOf(input);
    // The switch is stored before the channel is touched, and a failure here fails the call. The
    // register and start steps that follow only log their errors, so the stored switch stays on
    // even if the channel does not come up.
    await service.core.settings.setBrannicEnabled(enabled);
    if (enabled) {
      await service.registerChannelConfig({ channelType: 'brannicZenta' }).catch((error) => log.warn(`[FerrowHandlers] brannicZenta register failed (non-blocking): ${errorMessage(error)}`));
      await service.startChannelPlugin('brannicZenta').catch((error) => log.warn(`[FerrowHandlers] brannicZenta plugin start failed (non-blocking): ${errorMessage(error)}`));
      if (!service.realtime?.isConnected()) void service.realtime?.start().catch((error) => log.warn(`[FerrowHandlers] Centrifugo start failed (non-blocking): ${errorMessage(error)}`));
    } else {
      // The plugin is stopped before its configuration goes. A failing stop is logged and the
      // removal still runs, whereas a failing removal reaches the page as an error.
      await service.core.host.stopPlugin('brannicZenta').catch((error) => log.warn(`[FerrowHandlers] brannicZenta plugin stop failed (non-blocking): ${errorMessage(error)}`));
      log.warn('[FerrowHandlers] setBrannicEnabled(false) -> unregisterChannelConfig channelType=brannicZenta trigger=rpc:setBrannicEnabled');
      await service.unregisterChannelConfig('brannicZenta');
    }
    void pushStatus();
    return { enabled };
  });
  return { pushStatus };
}
