// The app page's questions about the documents guests' scripts (import, preview, client menu, knowledge base),
// the development cookies of the import page, and the mark that a documents page has loaded in a guest (its
// login cookie is in place from then on). The script channels are app-page channels: guests never reach them.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostApp, HostGuestContents, HostMainIpc, HostSessions, HostWebContents } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import { getDevEnvFilePath, loadDevEnvFile } from '../platform/product/dev-overrides.js';
import { createLogger } from '../storage/logging/logger.js';
import { DOCUMENTS_HOSTS, isDocumentsSiteHost, parseDocumentsPartition } from './preview-session-rules.js';
import { documentsGuestScriptPath } from './preview-sessions.js';

const importLog = createLogger('HadocImport');
const log = createLogger('HalvexDocs');

export const DOCS_PAGE_SCRIPT_CHANNELS = {
  importScript: 'hadoc-import:get-preload-url',
  previewScript: 'hadoc-preview:get-preload-url',
  clientMenuScript: 'client-menu:get-preload-url',
  knowledgeBaseScript: 'quillet-webview:get-preload-url',
} as const;

export const HADOC_IMPORT_PARTITION = 'persist:hadoc-import';
const DEFAULT_DEV_ENV_NAME = 'staging-docs';
const DEFAULT_DEV_ENV_ID = 'staging';

/** The file URL of a script beside the app's start-up scripts, or null (with a warning) when it is not there. */
function scriptUrl(file: string, what: string): string | null {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return pathToFileURL(file).href;
  } catch (error) {
    log.warn(`${what} script not found, its page bridge will not work: ${errorMessage(error)}`);
    return null;
  }
}

/** The file URL of the documents guests' start-up script (the one the main process attaches to its own documents guests). */
export const documentsGuestScriptUrl = (): string | null => scriptUrl(documentsGuestScriptPath(), 'documents guest');

/** The knowledge-base web view script, among the app's start-up scripts. */
export const getQuilletWebviewScriptUrl = (): string | null => scriptUrl(path.join(path.dirname(documentsGuestScriptPath()), 'quillet-webview-bridge.js'), 'knowledge-base web view');

/**
 * The development environment cookies of the import page: only for the "staging" development environment,
 * into the import partition (an account partition of that scope, else the fixed one).
 */
export async function ensureHadocImportDevEnvCookies(
  sessions: HostSessions,
  partition: unknown,
  readEnvironment: () => unknown = () => loadDevEnvFile(getDevEnvFilePath()).parsed.environment,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const parsed = typeof partition === 'string' ? parseDocumentsPartition(partition) : undefined;
  const target = parsed?.scope === 'hadoc-import' ? parsed.partition : HADOC_IMPORT_PARTITION;
  let environment: unknown;
  try {
    environment = readEnvironment();
  } catch (error) {
    importLog.warn(`readDevEnv failed; skip dev-env cookies: ${errorMessage(error)}`);
    return;
  }
  if (environment !== 'staging') return;
  const name = (env.HADOCS_DEV_ENV_NAME ?? DEFAULT_DEV_ENV_NAME).trim();
  const id = (env.HADOCS_DEV_ENV_ID ?? DEFAULT_DEV_ENV_ID).trim();
  if (!name && !id) return;
  const session = sessions.fromPartition(target);
  const url = `https://${DOCUMENTS_HOSTS.site}/`;
  const writes: Array<Promise<void>> = [];
  for (const [cookie, value] of [['env_name', name], ['env_id', id]] as const) {
    if (!value) continue;
    const base = { url, name: cookie, value, path: '/', secure: true, httpOnly: false, sameSite: 'no_restriction' as const };
    writes.push(session.cookies.set(base), session.cookies.set({ ...base, domain: `.${DOCUMENTS_HOSTS.site}` }));
  }
  try {
    await Promise.all(writes);
    importLog.info(`dev-env cookies written partition=${target}`);
  } catch (error) {
    importLog.warn(`ensure dev-env cookies failed (non-fatal): ${errorMessage(error)}`);
  }
}

/**
 * Removes the development environment cookies (`env_name`, `env_id`) the online documents service set in the
 * default session, for the site itself and its domain form, so that another environment starts without them.
 */
export async function clearHadocDevEnvCookiesFromJar(sessions: Pick<HostSessions, 'defaultSession'>): Promise<void> {
  const urls = [`https://${DOCUMENTS_HOSTS.site}/`, `https://.${DOCUMENTS_HOSTS.site}/`];
  const jar = sessions.defaultSession.cookies;
  await Promise.all(urls.flatMap((url) => ['env_name', 'env_id'].map((name) => jar.remove(url, name).catch(() => undefined))));
}

/** Answers the four script channels; the answer removes them. */
export function registerHalvexDocsPageScriptChannels(deps: { ipc: HostMainIpc; sessions: HostSessions; isDev: () => boolean; ensureDebugCookies?: () => Promise<unknown> }): () => void {
  const { ipc } = deps;
  const guestScript = documentsGuestScriptUrl;
  ipc.handle(DOCS_PAGE_SCRIPT_CHANNELS.importScript, (_event, partition: unknown) => {
    // Development builds only: a packaged app never points the import page at a test environment.
    if (deps.isDev()) {
      ensureHadocImportDevEnvCookies(deps.sessions, partition).catch((error: unknown) => importLog.warn(`ensure dev-env cookies unhandled rejection: ${errorMessage(error)}`));
    }
    return guestScript();
  });
  ipc.handle(DOCS_PAGE_SCRIPT_CHANNELS.previewScript, async () => {
    await deps.ensureDebugCookies?.().catch((error: unknown) => log.warn(`debug cookies before the preview script failed: ${errorMessage(error)}`));
    return guestScript();
  });
  ipc.handle(DOCS_PAGE_SCRIPT_CHANNELS.clientMenuScript, () => guestScript());
  ipc.handle(DOCS_PAGE_SCRIPT_CHANNELS.knowledgeBaseScript, () => getQuilletWebviewScriptUrl());
  return () => {
    for (const channel of Object.values(DOCS_PAGE_SCRIPT_CHANNELS)) ipc.removeHandler(channel);
  };
}

let loginCookieReady = false;
let loginCookieListener = false;
/** Whether a documents page has loaded in a guest of this process (its login cookie is there from then on). */
export const isHalvexDocsLoginCookieReady = (): boolean => loginCookieReady;

/** After the documents cookies were removed (sign-out): the next documents page that loads marks it again. */
export function resetHalvexDocsLoginCookieReady(): void {
  if (loginCookieReady) log.info('login-cookie-ready cleared');
  loginCookieReady = false;
}

function isDocumentsPageUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && isDocumentsSiteHost(u.hostname);
  } catch {
    return false;
  }
}

/** Marks the first documents page any guest finishes loading (again after each sign-out). */
export function installHalvexDocsWebviewLoginCookieListener(app: Pick<HostApp, 'on'>): void {
  if (loginCookieListener) return;
  loginCookieListener = true;
  app.on('web-contents-created', (contents: HostWebContents | HostGuestContents) => {
    if (!('hostWebContents' in contents)) return;
    const guest = contents;
    const sub = guest.on('did-finish-load', () => {
      if (loginCookieReady || guest.isDestroyed()) return;
      const url = guest.getURL();
      if (!isDocumentsPageUrl(url)) return;
      loginCookieReady = true;
      log.info(`login-cookie-ready marked from webview url=${url}`);
    });
    // Kept for the guest's life: a sign-out clears the mark, and the guest's next documents page sets it again.
    guest.once('destroyed', () => sub.dispose());
  });
}
