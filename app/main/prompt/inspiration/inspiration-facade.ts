// The daemon's face of the inspiration cards: `createInspirationFacade` over the service, the
// "backend:inspiration-*" channels the pages and the agent client layer call, and its composition (the card
// folder under the signed-in user's directory, the account uid from the daemon's authentication).
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import type { HandlerRegistry } from '../../daemon/daemon-server.js';
import type { Logger } from '../../storage/logging/logger.js';
import { promptLog } from '../prompt-logger.js';
import { resolveUserDataDir } from '../user-data-dir.js';
import { InspirationService, type ListFilter } from './inspiration-service.js';

export const INSPIRATION_DATA_DIR = 'inspiration';

/**
 * Derived from the function's result, so a method added there becomes part of the type that the
 * channel handlers use.
 */
export type InspirationFacade = ReturnType<typeof createInspirationFacade>;

/**
 * Each entry is a closure that calls the service as a method, so entries can be passed around on
 * their own without losing the service's `this`. Promises and errors of the service reach the
 * caller unchanged.
 */
export function createInspirationFacade(service: InspirationService) {
  return {
    list: (filter?: ListFilter) => service.listInspirations(filter),
    getCard: (cardId: string) => service.getInspirationCard(cardId),
    getSettings: () => service.getInspirationSettings(),
    saveSettings: (settings: Parameters<InspirationService['saveInspirationSettings']>[0]) => service.saveInspirationSettings(settings),
    checkOnboarding: () => service.checkInspirationOnboarding(),
    completeOnboarding: () => service.completeInspirationOnboarding(),
    submitFeedback: (cardId: string, type: string) => service.submitInspirationFeedback(cardId, type),
    markRead: (cardId: string) => service.markInspirationRead(cardId),
    markAllRead: (date?: string) => service.markAllInspirationRead(date),
    saveCard: (cardId: string) => service.saveInspirationCard(cardId),
    recordTabView: () => service.recordInspirationTabView(),
    injectDemoCards: () => service.injectDemoCards(),
    listCurationDirectives: () => service.listCurationDirectives(),
    addCurationDirective: (text: string, frequency: unknown) => service.addCurationDirective(text, frequency),
    updateCurationDirective: (id: string, active: boolean) => service.updateCurationDirective(id, active),
    deleteCurationDirective: (id: string) => service.deleteCurationDirective(id),
  };
}

type Rec = Record<string, unknown>;
/**
 * Anything but a plain record, including null and arrays, becomes an empty record. The handlers
 * can then read properties of a malformed request and get undefined instead of a thrown TypeError.
 */
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
/** A request is either the bare value or a record holding it under `key`. */
const field = (v: unknown, key: string): string => (typeof v === 'string' ? v : typeof rec(v)[key] === 'string' ? (rec(v)[key] as string) : '');
/**
 * Turns the empty string that `field` gives for a missing value into undefined, so the service
 * sees no argument rather than an empty one.
 */
const optional = (v: unknown, key: string): string | undefined => field(v, key) || undefined;

/**
 * These strings are the contract with the callers of the channels. The keys can be renamed within
 * the code, but changing a value cuts off whoever still sends the old name.
 */
export const INSPIRATION_CHANNELS = {
  LIST: 'backend:inspiration-list',
  DETAIL: 'backend:inspiration-detail',
  SETTINGS_GET: 'backend:inspiration-settings-get',
  SETTINGS_SAVE: 'backend:inspiration-settings-save',
  ONBOARDING_CHECK: 'backend:inspiration-onboarding-check',
  ONBOARDING_COMPLETE: 'backend:inspiration-onboarding-complete',
  FEEDBACK: 'backend:inspiration-feedback',
  MARK_READ: 'backend:inspiration-mark-read',
  MARK_ALL_READ: 'backend:inspiration-mark-all-read',
  SAVE: 'backend:inspiration-save',
  RECORD_TAB_VIEW: 'backend:inspiration-record-tab-view',
  INJECT_DEMO: 'backend:inspiration-inject-demo',
  CURATION_LIST: 'backend:inspiration-curation-list',
  CURATION_ADD: 'backend:inspiration-curation-add',
  CURATION_UPDATE: 'backend:inspiration-curation-update',
  CURATION_DELETE: 'backend:inspiration-curation-delete',
} as const;

/** Registers the inspiration card channels over the facade. */
export function registerInspirationHandlers(server: HandlerRegistry, deps: { inspiration: InspirationFacade }): void {
  const f = deps.inspiration;
  const C = INSPIRATION_CHANNELS;
  // Pairs each channel with the code that unpacks its request. For a card id, the bare string `k1`
  // and `{ cardId: 'k1' }` both arrive as `k1`; a missing or non-string id arrives as an empty
  // string and is left to the service to refuse. A new directive is read from `directive` first
  // and then from `text`. When a directive is updated, only the boolean true activates it; the
  // string `true` or a missing value deactivates it.
  const table: [string, (arg: unknown) => Promise<unknown>][] = [
    [C.LIST, (q) => f.list(rec(q) as ListFilter)],
    [C.DETAIL, (q) => f.getCard(field(q, 'cardId'))],
    [C.SETTINGS_GET, () => f.getSettings()],
    [C.SETTINGS_SAVE, (s) => f.saveSettings(rec(s))],
    [C.ONBOARDING_CHECK, () => f.checkOnboarding()],
    [C.ONBOARDING_COMPLETE, () => f.completeOnboarding()],
    [C.FEEDBACK, (r) => f.submitFeedback(field(r, 'cardId'), field(r, 'type'))],
    [C.MARK_READ, (r) => f.markRead(field(r, 'cardId'))],
    [C.MARK_ALL_READ, (r) => f.markAllRead(optional(r, 'date'))],
    [C.SAVE, (r) => f.saveCard(field(r, 'cardId'))],
    [C.RECORD_TAB_VIEW, () => f.recordTabView()],
    [C.INJECT_DEMO, () => f.injectDemoCards()],
    [C.CURATION_LIST, () => f.listCurationDirectives()],
    [C.CURATION_ADD, (r) => f.addCurationDirective(field(r, 'directive') || field(r, 'text'), rec(r).frequency)],
    [C.CURATION_UPDATE, (r) => f.updateCurationDirective(field(r, 'id'), rec(r).active === true)],
    [C.CURATION_DELETE, (r) => f.deleteCurationDirective(field(r, 'id'))],
  ];
  // Passes on just the first argument, whatever else the server hands to a handler.
  for (const [channel, run] of table) server.handle(channel, (arg: unknown) => run(arg));
}

/**
 * `dataDir` and `getAccountUid` are functions rather than values because the signed-in account can
 * change while the daemon runs, and a value taken at start would stay with the first account.
 */
export interface DaemonInspirationOptions {
  dataDir?: () => string;
  getAccountUid?: () => string | undefined;
  logger?: Logger;
}

/** The daemon's facade: cards of the signed-in user's directory; expired cards are purged once at start. */
export function createDaemonInspirationFacade(options: DaemonInspirationOptions = {}): InspirationFacade {
  const logger = options.logger ?? promptLog;
  // The default account lookup goes through optional chaining, so without authentication or a
  // signed-in account it gives undefined instead of throwing. The default folder is worked out
  // anew each time the service asks for it.
  const service = new InspirationService({
    dataDir: options.dataDir ?? (() => path.join(resolveUserDataDir(), INSPIRATION_DATA_DIR)),
    getAccountUid: options.getAccountUid ?? (() => getDaemonAuthentication()?.manager.asAuthSessionSubject().value?.account?.uid),
    logger,
  });
  // Not awaited, so the facade is returned before the purge has finished. The catch is needed
  // because nobody else holds this promise: a failure would otherwise surface as an unhandled
  // rejection, whereas here it ends as a warning and the cards remain usable.
  void service.purgeExpiredData().catch((error) => logger.warn(`[InspirationService] purge at start failed: ${errorMessage(error)}`));
  return createInspirationFacade(service);
}
