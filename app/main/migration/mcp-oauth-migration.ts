// Carries the older edition's plaintext MCP OAuth files into the encrypted per-user credential store, for the
// servers still configured in the user's `mcp.json`, never replacing a credential the store already holds.
import { existsSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { MCP_SERVER_ID_PREFIX, McpCredentialStore, type McpServerDescriptor } from '../auth/mcp-oauth/mcp-credential-store.js';
import { USER_MCP_FILE_NAME } from '../features/mcp/stores/user-mcp-file.js';
import { isRecord, isRealDir, readLegacyJson, realSubdirs, type SkipSink } from './legacy-files.js';

/**
 * The order of the two names decides which file wins when both hold the same key, see
 * `legacyFiles`.
 */
export const LEGACY_MCP_OAUTH_FILES = ['VSCode_mcp_oauth.json', 'VSCode_mcp_ide_oauth.json'] as const;
export const ORPHAN_ROOT_CREDENTIALS = '.credentials.json';

/**
 * `skipped` stays true, with a `reason`, unless at least one configured server has legacy data. It
 * can be false with both migrated counts at zero, when the store already held a token for each
 * match.
 */
export interface McpOAuthMigrationResult {
  targetPath: string;
  userId: string;
  skipped: boolean;
  reason?: string;
  serversMatched: number;
  serverNames: string[];
  tokensMigrated: number;
  clientInfoMigrated: number;
}

type Log = { info(m: string): void; warn(m: string): void };

/** The key under which the older edition filed a server's credentials. */
export function legacyMcpOAuthKey(name: string, url: string): string {
  return `${name}@${url}`;
}

/** Seconds of validity left for a legacy token set, or nothing when it cannot be told. */
export function remainingValiditySeconds(tokens: Record<string, unknown>, now: number): number | undefined {
  // A numeric `expires_at` settles the answer alone: once it has passed, the result is undefined
  // and `obtained_at` is not consulted.
  const at = typeof tokens.expires_at === 'number' ? tokens.expires_at : undefined;
  if (at !== undefined) {
    // Stored in seconds by the older edition; a value in milliseconds is accepted as well.
    const ms = at > 1e12 ? at : at * 1000;
    const left = Math.floor((ms - now) / 1000);
    return left > 0 ? left : undefined;
  }
  const obtained = typeof tokens.obtained_at === 'number' ? tokens.obtained_at : undefined;
  const expiresIn = typeof tokens.expires_in === 'number' ? tokens.expires_in : undefined;
  if (obtained !== undefined && expiresIn !== undefined) {
    // `obtained_at` is in milliseconds but `expires_in` in seconds. Obtained 600,000 ms ago with
    // 3600 to run leaves 3000 seconds.
    const left = Math.floor((obtained + expiresIn * 1000 - now) / 1000);
    return left > 0 ? left : undefined;
  }
  return undefined;
}

export class McpOAuthMigrationService {
  constructor(
    private readonly userIdProvider: (() => string | undefined) | undefined,
    private readonly options: { configDir: string; legacyRoot: string | undefined; log: Log; sink?: SkipSink; now?: () => number },
  ) {}

  /**
   * Anything but an object holding an `mcpServers` object yields an empty map, which `migrate`
   * reports as `no_mcp_servers_configured`.
   */
  readMcpConfig(file: string): Record<string, unknown> {
    const parsed = readLegacyJson(file, this.options.sink);
    return isRecord(parsed) && isRecord(parsed.mcpServers) ? parsed.mcpServers : {};
  }

  private legacyFiles(legacyRoot: string | undefined): string[] {
    if (!legacyRoot || !isRealDir(legacyRoot)) return [];
    const accounts = realSubdirs(legacyRoot, this.options.sink);
    const out: string[] = [];
    // File names form the outer loop, so every account's plain file comes before any account's IDE
    // file. Swapping the loops would let a later account's plain file override an earlier
    // account's IDE token.
    for (const name of LEGACY_MCP_OAUTH_FILES) for (const a of accounts) {
      const f = path.join(legacyRoot, a, name);
      if (existsSync(f)) out.push(f);
    }
    return out;
  }

  readLegacySources(legacyRoot: string | undefined): { tokens: Record<string, unknown>; clientInfo: Record<string, unknown> } {
    // Without a prototype, a key such as `__proto__` read from a file is an ordinary entry, and
    // looking up an absent key cannot find an inherited member.
    const tokens: Record<string, unknown> = Object.create(null);
    const clientInfo: Record<string, unknown> = Object.create(null);
    for (const file of this.legacyFiles(legacyRoot)) {
      const data = readLegacyJson(file, this.options.sink);
      if (!isRecord(data)) continue;
      // Later files replace whole entries, not single fields: a later token set without a refresh
      // token drops the earlier one's.
      if (isRecord(data.tokens)) Object.assign(tokens, data.tokens);
      if (isRecord(data.clientInfo)) Object.assign(clientInfo, data.clientInfo);
    }
    return { tokens, clientInfo };
  }

  /**
   * Newest modification time in milliseconds over the files that `migrate` would read, or 0 when
   * there are none.
   */
  getSourceMaxMtime(legacyRoot: string | undefined = this.options.legacyRoot): number {
    let max = 0;
    for (const f of this.legacyFiles(legacyRoot)) {
      try {
        max = Math.max(max, statSync(f).mtimeMs);
      } catch {
        /* gone meanwhile */
      }
    }
    return max;
  }

  /**
   * Deletes the file without reading it. False means either that there was nothing to delete or
   * that deletion failed; only the failure is logged.
   */
  purgeOrphanRootCredentials(configDir: string = this.options.configDir): boolean {
    const file = path.join(configDir, ORPHAN_ROOT_CREDENTIALS);
    if (!existsSync(file)) return false;
    try {
      rmSync(file);
      this.options.log.info(`[McpOAuthMigration] purged orphan plaintext credentials at ${file}`);
      return true;
    } catch (error) {
      this.options.log.warn(`[McpOAuthMigration] failed to purge orphan plaintext at ${file}: ${errorMessage(error)}`);
      return false;
    }
  }

  async migrate(legacyRoot: string | undefined = this.options.legacyRoot, mcpConfigPath = path.join(this.options.configDir, USER_MCP_FILE_NAME)): Promise<McpOAuthMigrationResult> {
    // A missing provider, no id and a blank id all become `default`, which stops the run below
    // with `pending_login`, so no credentials are filed without a user.
    const userId = this.userIdProvider?.()?.trim() || 'default';
    const store = userId === 'default' ? undefined : new McpCredentialStore({ userId, configDir: this.options.configDir, warn: (m) => this.options.log.warn(m) });
    const result: McpOAuthMigrationResult = { targetPath: store?.filePath ?? '', userId, skipped: true, serversMatched: 0, serverNames: [], tokensMigrated: 0, clientInfoMigrated: 0 };
    if (!store) return { ...result, reason: 'pending_login' };
    const servers = this.readMcpConfig(mcpConfigPath);
    if (Object.keys(servers).length === 0) return { ...result, reason: 'no_mcp_servers_configured' };
    const legacy = this.readLegacySources(legacyRoot);
    if (Object.keys(legacy.tokens).length === 0 && Object.keys(legacy.clientInfo).length === 0) return { ...result, reason: 'no_oauth_data_in_legacy_sources' };
    const now = this.options.now?.() ?? Date.now();
    for (const [name, entry] of Object.entries(servers)) {
      // Servers started by a command have no URL, hence no legacy key to look up.
      if (!isRecord(entry) || typeof entry.url !== 'string' || !entry.url) continue;
      const key = legacyMcpOAuthKey(name, entry.url);
      const tokens = isRecord(legacy.tokens[key]) ? (legacy.tokens[key] as Record<string, unknown>) : undefined;
      const registration = isRecord(legacy.clientInfo[key]) ? (legacy.clientInfo[key] as Record<string, unknown>) : undefined;
      if (!tokens && !registration) continue;
      // Counted before the store is checked, so a server whose credential is already held still
      // appears in `serverNames`.
      result.serversMatched++;
      result.serverNames.push(name);
      const server: McpServerDescriptor = { id: `${MCP_SERVER_ID_PREFIX}${name}`, serverUrl: entry.url };
      // Only a stored access token stops the copy. A registration on its own does not, which is
      // what lets an interrupted run be completed.
      if (store.readTokens(server)?.accessToken) continue;
      // The registration goes first: a run cut short between the two writes leaves no access token, so the next
      // run writes both instead of taking the server as already carried over without its registration.
      if (registration && typeof registration.client_id === 'string' && registration.client_id) {
        await store.writeRegistration(server, {
          clientId: registration.client_id,
          ...(typeof registration.client_secret === 'string' ? { clientSecret: registration.client_secret } : {}),
          ...(Array.isArray(registration.redirect_uris) ? { redirectUris: registration.redirect_uris.filter((u): u is string => typeof u === 'string') } : {}),
        });
        result.clientInfoMigrated++;
      }
      // With 600 seconds left the expiry is `now` plus 600,000 ms. When no remaining time is
      // known, a set with a refresh token expires at `now`, and one without gets an hour.
      if (tokens && typeof tokens.access_token === 'string' && tokens.access_token) {
        const left = remainingValiditySeconds(tokens, now);
        const refreshToken = typeof tokens.refresh_token === 'string' && tokens.refresh_token ? tokens.refresh_token : undefined;
        await store.writeTokens(server, {
          accessToken: tokens.access_token,
          tokenType: typeof tokens.token_type === 'string' && tokens.token_type ? tokens.token_type : 'bearer',
          ...(refreshToken ? { refreshToken } : {}),
          ...(typeof tokens.scope === 'string' ? { scope: tokens.scope } : {}),
          expiresAt: left !== undefined ? now + left * 1000 : refreshToken ? now : now + 3_600_000,
        });
        result.tokensMigrated++;
      }
    }
    // Legacy data exists here, but none of it is keyed to a server in the current configuration.
    if (result.serversMatched === 0) return { ...result, reason: 'no_matching_credentials_for_configured_servers' };
    return { ...result, skipped: false };
  }
}
