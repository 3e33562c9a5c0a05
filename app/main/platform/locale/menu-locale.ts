import os from 'node:os';
import { inspect } from 'node:util';
import type winston from 'winston';
import { getDesktopHost, hasDesktopHost } from '../../../../platform/desktop-host/api.js';
import { safeGetQuorvelLogsDir } from '../config-dir.js';
import { ensurePrivateLogDir, tightenPrivateLogFile } from '../../storage/logging/private-log-path.js';
import path from 'node:path';
import { lazyRequire } from '../../../shared/lazy-require.js';
import { systemLocale } from '../../../shared/locale.js';

// Only the app start-up logger writes through winston; the menu locale is read on every start without it.
const loadWinston = lazyRequire<typeof winston>('winston');

export const MENU_LOCALES = ['zh-CN', 'zh-TW', 'pt-BR', 'id-ID', 'en-US'] as const;
export type MenuLocale = (typeof MENU_LOCALES)[number];

export const MENU_LOCALE_ENV = 'QUORVEL_MENU_LOCALE';
/** The product's international web domain (a setting); endpoints under it mean an overseas product. */
export const INTERNATIONAL_WEB_DOMAIN_ENV = 'QUORVEL_INTERNATIONAL_WEB_DOMAIN';
const DEFAULT_INTERNATIONAL_WEB_DOMAIN = 'quorvel.ai';

/** A locale tag as one of the five, by language and script/region; nothing when it matches none. */
export function normalizeMenuLocale(value: string | undefined | null): MenuLocale | undefined {
  const tag = value?.trim().replace(/_/g, '-').toLowerCase();
  if (!tag) return undefined;
  const exact = MENU_LOCALES.find((l) => l.toLowerCase() === tag);
  if (exact) return exact;
  const [lang] = tag.split('-');
  if (lang === 'zh') return /-(hant|tw|hk|mo)\b/.test(tag) ? 'zh-TW' : 'zh-CN';
  if (lang === 'pt') return 'pt-BR';
  if (lang === 'id' || lang === 'in') return 'id-ID';
  if (lang === 'en') return 'en-US';
  return undefined;
}

/** The system locale's menu locale: Traditional Chinese, Portuguese, Indonesian, other Chinese, else English. */
export function menuLocaleFromSystem(locale: string | undefined): MenuLocale {
  const tag = (locale ?? '').trim().replace(/_/g, '-').toLowerCase();
  const lang = tag.split('-')[0];
  if (lang === 'zh') return /-(hant|tw|hk|mo)\b/.test(tag) ? 'zh-TW' : 'zh-CN';
  if (lang === 'pt') return 'pt-BR';
  if (lang === 'id' || lang === 'in') return 'id-ID';
  return 'en-US';
}

export interface MenuLocaleSources {
  env?: NodeJS.ProcessEnv;
  /** The user's earlier choice, where the shell persists it. */
  readPersistedLocale?: () => string | undefined;
  /** The resolved product configuration. */
  readProductConfiguration?: () => { isOversea?: boolean; endpoint?: string } | undefined;
}

let sources: MenuLocaleSources = {};
let cached: MenuLocale | undefined;

/** Where the persisted choice and the product configuration come from; the shell and product code set them. */
export function configureMenuLocaleSources(next: MenuLocaleSources): void {
  sources = { ...sources, ...next };
  cached = undefined;
}

function isUnderDomain(endpoint: string, domain: string): boolean {
  try {
    const host = new URL(endpoint).hostname.toLowerCase();
    const d = domain.toLowerCase();
    return host === d || host.endsWith(`.${d}`);
  } catch {
    return false;
  }
}

export function resolveMenuLocale(readSystemLocale: () => string | undefined, overrides: MenuLocaleSources = {}): MenuLocale {
  const s = { ...sources, ...overrides };
  const env = s.env ?? process.env;
  const fromEnv = normalizeMenuLocale(env[MENU_LOCALE_ENV]);
  if (fromEnv) return fromEnv;
  try {
    const persisted = normalizeMenuLocale(s.readPersistedLocale?.());
    if (persisted) return persisted;
  } catch {
    /* next source */
  }
  try {
    const product = s.readProductConfiguration?.();
    const domain = env[INTERNATIONAL_WEB_DOMAIN_ENV]?.trim() || DEFAULT_INTERNATIONAL_WEB_DOMAIN;
    if (product?.isOversea === true || (typeof product?.endpoint === 'string' && isUnderDomain(product.endpoint, domain))) return 'en-US';
  } catch {
    /* next source */
  }
  return menuLocaleFromSystem(readSystemLocale());
}

function hostLocale(): string | undefined {
  try {
    return hasDesktopHost() ? getDesktopHost().app.getLocale() : systemLocale();
  } catch {
    return undefined;
  }
}

/** The cached menu locale that menus, tray, dialogs and the first-screen query read. */
export function getCurrentMenuLocale(): MenuLocale {
  return (cached ??= resolveMenuLocale(hostLocale));
}

/** The locale a page chose for this run (not stored): menus, tray and dialogs follow it at once. */
export function setCurrentMenuLocale(locale: MenuLocale): void {
  cached = locale;
}

/** The same rule for the browser engine's `lang`, reading the host's preferred system languages. */
export function resolveChromiumLocale(preferredSystemLanguages: readonly string[]): MenuLocale {
  return resolveMenuLocale(() => preferredSystemLanguages[0]);
}

let userIdProvider: (() => string | undefined) | undefined;

/** The start-up pipeline registers the daemon account's uid here; teardown resets it. */
export function setUserIdProvider(provider: (() => string | undefined) | undefined): void {
  userIdProvider = provider;
}

const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');

/** "YYYY-MM-DDTHH:mm:ss.SSS+HH:MM" in local time. */
export function formatLocalIsoTimestamp(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`
  );
}

export const APP_STARTUP_LOG_FILE = 'app-startup.log';
export const APP_STARTUP_LOG_MAX_BYTES = 5_242_880;

export interface AppStartupLogger {
  log(...parts: unknown[]): void;
  close(): void;
}

/** A file-only logger of its own: "<local ISO time> <parts joined by blanks>" lines, at most 5 MiB. */
export function createAppStartupLogger(dir: string = safeGetQuorvelLogsDir()): AppStartupLogger {
  try {
    ensurePrivateLogDir(dir);
    tightenPrivateLogFile(path.join(dir, APP_STARTUP_LOG_FILE));
  } catch {
    /* the transport reports its own failures */
  }
  const winston = loadWinston();
  const logger = winston.createLogger({
    level: 'info',
    format: winston.format.printf((info) => `${formatLocalIsoTimestamp(new Date())} ${String(info.message)}`),
    transports: [new winston.transports.File({ dirname: dir, filename: APP_STARTUP_LOG_FILE, maxsize: APP_STARTUP_LOG_MAX_BYTES, maxFiles: 1, options: { mode: 0o600 } })],
  });
  return {
    log: (...parts) => {
      try {
        logger.info(parts.map((p) => (typeof p === 'string' ? p : inspect(p, { depth: 4, breakLength: Infinity }))).join(' '));
      } catch {
        /* logging never throws */
      }
    },
    close: () => logger.close(),
  };
}

export interface EnvFields {
  appName: string;
  appVersion: string;
  build: string;
  platform: string;
  arch: string;
  desktopHostVersion: string;
  runtimeVersion: string;
  browserEngineVersion: string;
  channel: string;
  productConfigType: string;
  userId: string;
  uptimeSec: number | 'unknown';
}

export function collectEnvFields(product?: { networkEnvironment?: unknown; platform?: unknown }): EnvFields {
  const safe = (read: () => unknown): string => {
    try {
      const v = read();
      return typeof v === 'string' && v ? v : 'unknown';
    } catch {
      return 'unknown';
    }
  };
  const host = hasDesktopHost() ? getDesktopHost() : undefined;
  let uptimeSec: number | 'unknown' = 'unknown';
  try {
    uptimeSec = Math.floor(process.uptime());
  } catch {
    /* unknown */
  }
  return {
    appName: safe(() => host?.app.getName()),
    appVersion: safe(() => host?.app.getVersion()),
    build: safe(() => (host ? (host.app.isPackaged ? 'packaged' : 'development') : undefined)),
    platform: safe(() => process.platform),
    arch: safe(() => os.arch()),
    desktopHostVersion: safe(() => host?.kind),
    runtimeVersion: safe(() => process.versions.node),
    browserEngineVersion: safe(() => process.versions.chrome),
    channel: safe(() => product?.networkEnvironment),
    productConfigType: safe(() => product?.platform),
    userId: safe(() => userIdProvider?.()),
    uptimeSec,
  };
}
