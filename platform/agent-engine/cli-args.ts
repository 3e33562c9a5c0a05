/*
 * Turns the engine's argument list into one plain record, and turns that record and the
 * environment into summaries for the startup log. The parser walks the arguments once, hands
 * single values to a switch that converts and checks them, and fills the tool lists itself.
 * Malformed JSON or an out-of-range port does not throw: it leaves a field unset or raises an
 * invalid marker, so the caller decides what to do. The describing functions read their input
 * without changing it and replace long texts with lengths or key names.
 */
import { readFileSync } from 'node:fs';

/** What the engine understood of its command line. Unknown flags are kept only as names, for the log. */
export interface EngineCliArgs {
  /**
   * Stays 'none' when no mode flag is given, in which case the engine logs a hint and ends with
   * exit code 2. If several mode flags appear, the last one wins.
   */
  mode: 'acp' | 'serve' | 'prewarm' | 'none';
  port?: number;
  sessionId?: string;
  prewarmId?: string;
  permissionMode?: string;
  permissionModeBeforePlan?: string;
  allowedTools: string[];
  disallowedTools: string[];
  /**
   * Undefined means the flag was not given, while an empty array means it was given as `none` or
   * held no names.
   */
  settingSources?: string[];
  model?: string;
  tools?: string;
  systemPrompt?: string;
  systemPromptFile?: string;
  appendSystemPrompt?: string;
  settings?: Record<string, unknown>;
  settingsInvalid?: boolean;
  /**
   * `servers` is undefined exactly when `invalid` is set. `source` is filled in either way, so the
   * log can tell a bad file from bad inline text.
   */
  mcpConfig?: { source: 'inline' | 'path'; servers: Record<string, unknown> | undefined; invalid?: boolean };
  strictMcpConfig: boolean;
  promptVarsFile?: string;
  unknownFlags: string[];
  positionals: string[];
}

/**
 * A flag listed here also needs a case in `applyValue`; without one its value is consumed and then
 * dropped.
 */
const VALUE_FLAGS = new Set([
  '--port',
  '--session-id',
  '--prewarm-id',
  '--permission-mode',
  '--permission-mode-before-plan',
  '--setting-sources',
  '--model',
  '--tools',
  '--system-prompt',
  '--system-prompt-file',
  '--append-system-prompt',
  '--settings',
  '--mcp-config',
  '--prompt-vars-file',
]);
const VARIADIC_FLAGS = new Set(['--allowedTools', '--disallowedTools']);

function isFlag(arg: string | undefined): boolean {
  // A lone `-` counts as a value, and so does an empty string.
  return arg !== undefined && arg.startsWith('-') && arg !== '-';
}

/** Reads `--mcp-config`: inline JSON when the value looks like an object, else a file path. */
export function readMcpConfig(value: string): NonNullable<EngineCliArgs['mcpConfig']> {
  const trimmed = value.trim();
  const source = trimmed.startsWith('{') ? 'inline' : 'path';
  try {
    const text = source === 'inline' ? trimmed : readFileSync(trimmed, 'utf8');
    const parsed: unknown = JSON.parse(text);
    // JSON such as `null`, `3` or `[]` parses without error but cannot map names to servers, so it
    // is marked invalid here.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { source, servers: undefined, invalid: true };
    const servers = (parsed as { mcpServers?: unknown }).mcpServers;
    // Accepts both the wrapped and the bare form: `{"mcpServers":{"a":{}}}` and `{"a":{}}` both
    // give servers with the single key `a`.
    const record = servers && typeof servers === 'object' && !Array.isArray(servers) ? servers : parsed;
    return { source, servers: record as Record<string, unknown> };
  } catch {
    // An unreadable file and malformed JSON end up here alike.
    return { source, servers: undefined, invalid: true };
  }
}

/** Parses the engine's command line: flags take their value from the next argument, tool lists run to the next flag. */
export function parseEngineArgs(argv: readonly string[]): EngineCliArgs {
  const out: EngineCliArgs = { mode: 'none', allowedTools: [], disallowedTools: [], strictMcpConfig: false, unknownFlags: [], positionals: [] };
  for (let i = 0; i < argv.length; i++) {
    const raw = argv[i]!;
    // Splits at the first `=` only, so `--model=a=b` gives flag `--model` and value `a=b`.
    // Arguments with a single dash are not split.
    const eq = raw.startsWith('--') ? raw.indexOf('=') : -1;
    const flag = eq > 0 ? raw.slice(0, eq) : raw;
    const inline = eq > 0 ? raw.slice(eq + 1) : undefined;
    if (flag === '--acp') out.mode = 'acp';
    else if (flag === '--serve') out.mode = 'serve';
    else if (flag === '--prewarm') out.mode = 'prewarm';
    else if (flag === '--strict-mcp-config') out.strictMcpConfig = true;
    else if (VARIADIC_FLAGS.has(flag)) {
      const list = flag === '--allowedTools' ? out.allowedTools : out.disallowedTools;
      if (inline !== undefined) list.push(inline);
      // Looks one ahead before advancing, so the flag that ends the list is left for the outer
      // loop. `--allowedTools Read Edit --acp` yields two tools and then sets the mode; repeated
      // flags add to the same list.
      while (i + 1 < argv.length && !isFlag(argv[i + 1])) list.push(argv[++i]!);
    } else if (VALUE_FLAGS.has(flag)) {
      let value = inline;
      // The next argument is taken only if it does not look like a flag. In `--model --acp` the
      // model stays unset and `--acp` still sets the mode; a value starting with a dash must be
      // written as `--model=-x`.
      if (value === undefined && i + 1 < argv.length && (!isFlag(argv[i + 1]) || argv[i + 1] === '')) value = argv[++i];
      if (value === undefined) continue;
      applyValue(out, flag, value);
    } else if (isFlag(raw)) {
      // Stores the part before `=`, so `--foo=bar` leaves just `--foo` in the log. In `--foo bar`,
      // the word `bar` becomes a positional.
      out.unknownFlags.push(flag);
    } else {
      out.positionals.push(raw);
    }
  }
  return out;
}

function applyValue(out: EngineCliArgs, flag: string, value: string): void {
  switch (flag) {
    case '--port': {
      const n = Number(value);
      // A rejected port such as `70000` or `abc` leaves the field unset, and the HTTP mode then
      // falls back to `SERVER__PORT` or 0.
      if (Number.isInteger(n) && n >= 0 && n <= 65535) out.port = n;
      break;
    }
    case '--session-id': out.sessionId = value; break;
    case '--prewarm-id': out.prewarmId = value; break;
    case '--permission-mode': out.permissionMode = value; break;
    case '--permission-mode-before-plan': out.permissionModeBeforePlan = value; break;
    // Empty names are filtered out: `user,,project` gives two entries.
    case '--setting-sources': out.settingSources = value === 'none' ? [] : value.split(',').filter(Boolean); break;
    case '--model': out.model = value; break;
    case '--tools': out.tools = value; break;
    case '--system-prompt': out.systemPrompt = value; break;
    case '--system-prompt-file': out.systemPromptFile = value; break;
    case '--append-system-prompt': out.appendSystemPrompt = value; break;
    case '--prompt-vars-file': out.promptVarsFile = value; break;
    case '--mcp-config': out.mcpConfig = readMcpConfig(value); break;
    case '--settings':
      try {
        const parsed: unknown = JSON.parse(value);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) out.settings = parsed as Record<string, unknown>;
        else out.settingsInvalid = true;
      } catch {
        out.settingsInvalid = true;
      }
      break;
  }
}

/** A one-line description of what was received that is safe to log: lengths for texts that may be large or private. */
export function describeEngineArgs(args: EngineCliArgs): Record<string, unknown> {
  // False flags and empty lists of unknown flags become undefined, which `JSON.stringify` leaves
  // out of the log line. Positionals are not reported.
  return {
    mode: args.mode,
    port: args.port,
    sessionId: args.sessionId,
    prewarmId: args.prewarmId,
    permissionMode: args.permissionMode,
    permissionModeBeforePlan: args.permissionModeBeforePlan,
    allowedTools: args.allowedTools,
    disallowedTools: args.disallowedTools,
    settingSources: args.settingSources,
    model: args.model,
    tools: args.tools,
    systemPromptLength: args.systemPrompt?.length,
    systemPromptFile: args.systemPromptFile,
    appendSystemPromptLength: args.appendSystemPrompt?.length,
    settingsKeys: args.settings ? Object.keys(args.settings) : undefined,
    settingsInvalid: args.settingsInvalid || undefined,
    mcpConfig: args.mcpConfig
      ? { source: args.mcpConfig.source, servers: args.mcpConfig.servers ? Object.keys(args.mcpConfig.servers) : [], invalid: args.mcpConfig.invalid || undefined }
      : undefined,
    strictMcpConfig: args.strictMcpConfig || undefined,
    promptVarsFile: args.promptVarsFile,
    unknownFlags: args.unknownFlags.length ? args.unknownFlags : undefined,
  };
}

/** Variables of the engine child environment worth reporting; values are shown only for the non-secret ones. */
const ENV_SHOWN = ['PELLIX_DISABLE_IDE', 'SERVER__PORT', 'SERVER__HOST', 'DISABLE_TELEMETRY', 'PELLIX_HOST', 'PELLIX_CONFIG_DIR', 'QUORVEL_CONFIG_DIR', 'NODE_EXTRA_CA_CERTS'];
/**
 * For these names the log gets the length of the value, not its text, which still tells an empty
 * variable (0) from an absent one (no entry).
 */
const ENV_PRESENCE = ['NODE_OPTIONS', 'OKT_PRODUCT_CONFIG_V3', 'OKT_PRODUCT_CONFIG_V2', 'OKT_PRODUCT_CONFIG', 'OKT_PRODUCT_CONFIG_PATH', 'HTTPS_PROXY', 'HTTP_PROXY', 'NO_PROXY', 'QUORVEL_PROXY_SOURCE', 'QUORVEL_PAC_RPC_SOCKET', 'QUORVEL_PAC_RPC_TOKEN', 'PELLIX_ACP_AUTH_TOKEN', 'PELLIX_ENGINE_SCENARIO'];

export function describeEngineEnv(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const shown: Record<string, string> = {};
  for (const key of ENV_SHOWN) if (env[key] !== undefined) shown[key] = env[key]!;
  const present: Record<string, number> = {};
  for (const key of ENV_PRESENCE) if (env[key] !== undefined) present[key] = env[key]!.length;
  const pellixKeys = Object.keys(env).filter((k) => k.startsWith('PELLIX_')).length;
  return { env: shown, envLengths: present, pellixVarCount: pellixKeys };
}

/** The names of the variables the engine was started with (never their values) and the host driving it. */
export function describeEngineEnvNames(env: NodeJS.ProcessEnv): Record<string, unknown> {
  return { names: Object.keys(env).sort(), host: env.PELLIX_HOST ?? null };
}
