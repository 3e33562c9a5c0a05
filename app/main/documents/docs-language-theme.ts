// The documents pages follow the application's language and theme through two cookies, written into every
// documents session whenever the main window's page changes them, and into each documents guest's session as
// it attaches.
import type { HostGuestContents, HostMainIpc, HostSession, HostSessions } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import { createLogger } from '../storage/logging/logger.js';
import { DOCS_LANGUAGE_COOKIE, DOCUMENTS_HOSTS, FIXED_BROWSER_PREVIEW_PARTITION } from './preview-session-rules.js';
import { getKnownQuorvelWebviewSessionsForScopes } from './preview-sessions.js';

export const QUORVEL_HALVEX_DOCS_SET_LANGUAGE_CHANNEL = 'quorvel:halvexDocs:setLanguage';
export const QUORVEL_HALVEX_DOCS_SET_THEME_CHANNEL = 'quorvel:halvexDocs:setTheme';
export const DOCS_THEME_COOKIE = 'qv_docs_theme';

export type DocsLanguage = 'zh-CN' | 'zh-TW' | 'en-US' | 'ja-JP' | 'ko-KR';
export type DocsTheme = 'light' | 'dark';
const LANGUAGES: readonly DocsLanguage[] = ['zh-CN', 'zh-TW', 'en-US', 'ja-JP', 'ko-KR'];
const SHORT: Record<string, DocsLanguage> = { zh: 'zh-CN', en: 'en-US', ja: 'ja-JP', ko: 'ko-KR' };

const langLog = createLogger('HalvexDocsLanguage');
const themeLog = createLogger('HalvexDocsTheme');

/** "zh-CN", "zh_cn", "EN" and the like; anything else is no language. */
export function normalizeDocsLanguage(value: unknown): DocsLanguage | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim().replace('_', '-');
  const exact = LANGUAGES.find((l) => l.toLowerCase() === v.toLowerCase());
  return exact ?? SHORT[v.toLowerCase()];
}

export function normalizeDocsTheme(value: unknown): DocsTheme | undefined {
  return value === 'light' || value === 'dark' ? value : undefined;
}

const COOKIE_URLS = [`https://${DOCUMENTS_HOSTS.site}/`, 'http://127.0.0.1/'];

async function writeCookie(session: HostSession, label: string, name: string, value: string, log: ReturnType<typeof createLogger>): Promise<void> {
  await Promise.all(
    COOKIE_URLS.map(async (url) => {
      try {
        await session.cookies.set({ url, name, value, path: '/', ...(url.startsWith('https:') ? { secure: true } : {}) });
        log.debug(`cookie synced session=${label} target=${url} value=${value}`);
      } catch (error) {
        log.warn(`cookie sync failed session=${label} target=${url} value=${value}: ${errorMessage(error)}`);
      }
    }),
  );
}

/** Current language and theme of the process, and the fan-out of their cookies. */
export function createDocsLanguageTheme(deps: { sessions: HostSessions }) {
  let language: DocsLanguage = 'zh-CN';
  let theme: DocsTheme = 'light';
  const listeners = new Set<(language: DocsLanguage) => void>();

  const targets = (): Array<{ session: HostSession; label: string }> => {
    const out = [
      { session: deps.sessions.defaultSession, label: 'default' },
      { session: deps.sessions.fromPartition(FIXED_BROWSER_PREVIEW_PARTITION), label: FIXED_BROWSER_PREVIEW_PARTITION },
    ];
    // Every documents session a guest attached with, fixed partitions included: a page of the fixed preview
    // partition would otherwise keep the language it started with.
    for (const k of getKnownQuorvelWebviewSessionsForScopes(['hadoc-auth', 'hadoc-import', 'hadoc-preview', 'browser-preview'])) {
      if (!out.some((o) => o.session === k.session)) out.push({ session: k.session, label: k.partition });
    }
    return out;
  };

  const guarded = new WeakSet<HostSession>();
  /** A documents page of a login or import session may not change the app's language behind its back: a
   * changed or removed language cookie of the documents site or the local engine is written back. */
  function guardHalvexDocsLanguageCookie(guest: HostGuestContents, label: string): void {
    const session = guest.session;
    // Each new document of the guest starts with the app's language again, whatever the last one wrote; the
    // host's cookie changes (where it reports page writes) are answered at once below.
    const sub = guest.on('did-navigate', ({ isInPlace }) => {
      if (!isInPlace) void writeCookie(session, label, DOCS_LANGUAGE_COOKIE, language, langLog);
    });
    guest.once('destroyed', () => sub.dispose());
    if (guarded.has(session)) return;
    guarded.add(session);
    session.cookies.onChanged(({ cookie, removed }) => {
      if (cookie.name !== DOCS_LANGUAGE_COOKIE) return;
      const domain = cookie.domain.replace(/^\./, '').toLowerCase();
      const url = domain === '127.0.0.1' ? 'http://127.0.0.1/' : domain === DOCUMENTS_HOSTS.site || domain.endsWith(`.${DOCUMENTS_HOSTS.site}`) ? `https://${DOCUMENTS_HOSTS.site}/` : undefined;
      if (!url) return;
      // A removal that the write-back itself causes (a host-only cookie replaced) comes with a new value at once.
      if (!removed && cookie.value === language) return;
      if (removed) {
        void session.cookies.get({ url, name: DOCS_LANGUAGE_COOKIE }).then((left) => {
          if (left.some((c) => c.value === language)) return;
          langLog.info(`language cookie restored session=${label} target=${url}`);
          return writeCookie(session, label, DOCS_LANGUAGE_COOKIE, language, langLog);
        });
        return;
      }
      langLog.info(`language cookie restored session=${label} target=${url} was=${cookie.value.slice(0, 16)}`);
      void writeCookie(session, label, DOCS_LANGUAGE_COOKIE, language, langLog);
    });
  }

  const syncHalvexDocsLanguageToSession = (session: HostSession, label: string, value: DocsLanguage = language) => writeCookie(session, label, DOCS_LANGUAGE_COOKIE, value, langLog);
  const syncHalvexDocsThemeToSession = (session: HostSession, label: string, value: DocsTheme = theme) => writeCookie(session, label, DOCS_THEME_COOKIE, value, themeLog);

  function registerBridges(ipc: HostMainIpc): () => void {
    ipc.handle(QUORVEL_HALVEX_DOCS_SET_LANGUAGE_CHANNEL, async (_event, raw: unknown) => {
      const next = normalizeDocsLanguage(raw);
      if (!next) {
        langLog.warn(`invalid language payload ${JSON.stringify(typeof raw === 'string' ? raw.slice(0, 64) : typeof raw)}`);
        return { ok: false };
      }
      const changed = next !== language;
      language = next;
      await Promise.all(targets().map((t) => syncHalvexDocsLanguageToSession(t.session, t.label, next)));
      for (const l of [...listeners]) {
        try {
          l(next);
        } catch (error) {
          langLog.warn(`language listener threw: ${errorMessage(error)}`);
        }
      }
      if (changed) langLog.info(`language changed to ${next}`);
      return { ok: true };
    });
    ipc.handle(QUORVEL_HALVEX_DOCS_SET_THEME_CHANNEL, async (_event, raw: unknown) => {
      const next = normalizeDocsTheme(raw);
      if (!next) {
        themeLog.warn(`invalid theme payload ${JSON.stringify(typeof raw === 'string' ? raw.slice(0, 64) : typeof raw)}`);
        return { ok: false };
      }
      const changed = next !== theme;
      theme = next;
      await Promise.all(targets().map((t) => syncHalvexDocsThemeToSession(t.session, t.label, next)));
      if (changed) themeLog.info(`theme changed to ${next}`);
      return { ok: true };
    });
    langLog.info(`language bridge on ${QUORVEL_HALVEX_DOCS_SET_LANGUAGE_CHANNEL}, cookie ${DOCS_LANGUAGE_COOKIE}`);
    return () => {
      ipc.removeHandler(QUORVEL_HALVEX_DOCS_SET_LANGUAGE_CHANNEL);
      ipc.removeHandler(QUORVEL_HALVEX_DOCS_SET_THEME_CHANNEL);
    };
  }

  return {
    registerBridges,
    guardHalvexDocsLanguageCookie,
    syncHalvexDocsLanguageToSession,
    syncHalvexDocsThemeToSession,
    /** Both cookies into one guest's session as it attaches; failures are logged, never thrown. */
    syncToGuestSession: (session: HostSession, label: string) => Promise.all([syncHalvexDocsLanguageToSession(session, label), syncHalvexDocsThemeToSession(session, label)]).then(() => undefined),
    onHalvexDocsLanguageChanged(listener: (language: DocsLanguage) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current: () => ({ language, theme }),
  };
}
export type DocsLanguageTheme = ReturnType<typeof createDocsLanguageTheme>;

const perHost = new WeakMap<HostSessions, DocsLanguageTheme>();
/** The process's language and theme over a host's sessions. */
export function getProcessDocsLanguageTheme(sessions: HostSessions): DocsLanguageTheme {
  let entry = perHost.get(sessions);
  if (!entry) perHost.set(sessions, (entry = createDocsLanguageTheme({ sessions })));
  return entry;
}
