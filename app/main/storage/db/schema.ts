/**
 * The table registry and the expected columns of every table. Table and column names reach SQL only from
 * these constants; values always travel as bound parameters.
 */
export const TABLES = {
  sessions: 'sessions',
  mavikSnapshots: 'mavik_snapshots',
  workspaces: 'workspaces',
  automations: 'automations',
  automationRuns: 'automation_runs',
  automationRuntimeState: 'automation_runtime_state',
  automationDeliveryOutbox: 'automation_delivery_outbox',
  migrationMeta: 'migration_meta',
  sessionUsage: 'session_usage',
  workspaceTrustDecisions: 'workspace_trust_decisions',
} as const;
/**
 * Derived from the values of TABLES, so a new entry there widens this type and is also accepted by
 * assertKnownTable.
 */
export type TableName = (typeof TABLES)[keyof typeof TABLES];

/** The migration ledger; shared format with the query layer's migrator. */
export const MIGRATIONS_TABLE = '__quorvel_drizzle_migrations';
/**
 * SQLite gives SERIAL no special meaning: id is not an alias of the rowid and stays NULL unless an
 * insert supplies it, so it cannot be relied on for order.
 */
export const LEDGER_CREATE_SQL = `CREATE TABLE IF NOT EXISTS "${MIGRATIONS_TABLE}" (id SERIAL PRIMARY KEY, hash text NOT NULL, created_at numeric)`;

/**
 * EXPECTED_COLUMNS takes this list over, so a name added here becomes a column that existing
 * databases must have as well. Flags such as is_playground are stored as 0 or 1, and the plugin
 * context, session settings and expert selection as JSON text.
 */
export const SESSION_COLUMNS = [
  'id', 'cwd', 'user_id', 'title', 'custom_title', 'status', 'created_at', 'updated_at', 'last_activity_at',
  'deleted_at', 'is_playground', 'source_mode', 'is_background_automation', 'mode', 'model', 'expert_id',
  'expert_locale', 'expert_runtime_identity', 'expert_marketplace', 'permission_mode', 'use_sandbox_cli',
  'project_id', 'plugin_context_json', 'addon_selection', 'session_settings', 'last_user_prompt_expert_selection',
  'context_window', 'thought_level', 'mavik_snapshot_id', 'mavik_binding_json', 'unread', 'transport',
  'conversation_origin', 'visibility', 'group_id', 'group_title', 'agent_dirty', 'agent_dirty_at',
  'agent_last_synced', 'verified_at',
] as const;

/**
 * Must name the same columns as MAVIK_SNAPSHOTS_CREATE_SQL below, or a freshly created table would
 * not meet the expectation.
 */
export const MAVIK_SNAPSHOT_COLUMNS = [
  'snapshot_id', 'application_id', 'template_id', 'schema_version', 'template_version',
  'snapshot_format_version', 'config_json', 'config_digest', 'created_at',
] as const;

/**
 * deleted_at marks a soft deletion; the row stays, so a later upsert with the same id meets it
 * again. Lists such as cwds are kept as JSON text in one column.
 */
export const AUTOMATION_COLUMNS = [
  'id', 'name', 'prompt', 'status', 'schedule_type', 'next_run_at', 'last_run_at', 'cwds', 'workspace_scope',
  'rrule', 'scheduled_at', 'valid_from', 'valid_until', 'model_id', 'model_is_thinking', 'context_window',
  'reasoning_effort', 'skills_json', 'push_to_talvo', 'push_to_brannic_bot', 'brannic_bot_source',
  'brannic_bot_chat_id', 'owner_user_id', 'owner_status', 'owner_source', 'expert_id', 'expert_marketplace',
  'connector_ids_json', 'permission_mode', 'created_at', 'updated_at', 'deleted_at',
] as const;

/**
 * Rows are keyed by thread_id, so one automation can have many runs.
 */
export const AUTOMATION_RUN_COLUMNS = [
  'thread_id', 'automation_id', 'status', 'read_at', 'thread_title', 'source_cwd', 'runs_json', 'result_success',
  'metadata_json', 'failure_code', 'reason_code', 'created_at', 'updated_at',
] as const;

/**
 * Keyed by automation_id, which allows one state row per automation.
 */
export const AUTOMATION_RUNTIME_STATE_COLUMNS = [
  'automation_id', 'last_run_at', 'last_error', 'running', 'running_started_at', 'running_conversation_id',
  'metadata_json',
] as const;

/**
 * A claim is recorded in lease_owner and lease_expire_at, and attempt_count is weighed against
 * max_attempts. The table has no entry in UPSERT_KEYS.
 */
export const DELIVERY_OUTBOX_COLUMNS = [
  'id', 'dedupe_key', 'channel', 'automation_id', 'run_id', 'automation_name', 'owner_user_id', 'host_id',
  'payload_json', 'status', 'attempt_count', 'max_attempts', 'next_run_at', 'lease_owner', 'lease_expire_at',
  'last_error_code', 'last_error_message', 'delivery_id', 'created_at', 'updated_at', 'finished_at',
] as const;

export const SESSION_USAGE_COLUMNS = ['session_id', 'used', 'size', 'updated_at', 'credit_json'] as const;

/**
 * Kept out of EXPECTED_COLUMNS; revision starts at 1 and rises when the decision changes.
 */
export const WORKSPACE_TRUST_COLUMNS = ['workspace_key', 'decision', 'revision', 'created_at', 'updated_at'] as const;

/** What the schema assertion requires (the trust table is checked by its own ensure step). */
export const EXPECTED_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  [TABLES.sessions]: SESSION_COLUMNS,
  [TABLES.mavikSnapshots]: MAVIK_SNAPSHOT_COLUMNS,
  [TABLES.workspaces]: ['path', 'last_opened_at'],
  [TABLES.automations]: AUTOMATION_COLUMNS,
  [TABLES.automationRuns]: AUTOMATION_RUN_COLUMNS,
  [TABLES.automationRuntimeState]: AUTOMATION_RUNTIME_STATE_COLUMNS,
  [TABLES.automationDeliveryOutbox]: DELIVERY_OUTBOX_COLUMNS,
  [TABLES.migrationMeta]: ['key', 'value'],
  [TABLES.sessionUsage]: SESSION_USAGE_COLUMNS,
};

/** The column each table's upserts name in `ON CONFLICT`: without a key on it every such write fails. */
export const UPSERT_KEYS: Readonly<Record<string, string>> = {
  [TABLES.sessions]: 'id',
  [TABLES.mavikSnapshots]: 'snapshot_id',
  [TABLES.workspaces]: 'path',
  [TABLES.automations]: 'id',
  [TABLES.automationRuns]: 'thread_id',
  [TABLES.automationRuntimeState]: 'automation_id',
  [TABLES.migrationMeta]: 'key',
  [TABLES.sessionUsage]: 'session_id',
};

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so editing a column here changes
 * new databases only. The primary key supplies the unique index that ON CONFLICT on snapshot_id
 * needs.
 */
export const MAVIK_SNAPSHOTS_CREATE_SQL = `CREATE TABLE IF NOT EXISTS mavik_snapshots (
  snapshot_id TEXT PRIMARY KEY,
  application_id TEXT NOT NULL,
  template_id TEXT NOT NULL,
  schema_version INTEGER NOT NULL,
  template_version INTEGER NOT NULL,
  snapshot_format_version INTEGER NOT NULL,
  config_json TEXT NOT NULL,
  config_digest TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`;

/**
 * credit_json is declared without NOT NULL, since a usage record may lack it and since SQLite
 * cannot add a NOT NULL column without a default to an existing table.
 */
export const SESSION_USAGE_CREATE_SQL = `CREATE TABLE IF NOT EXISTS session_usage (
  session_id TEXT PRIMARY KEY,
  used INTEGER NOT NULL,
  size INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  credit_json TEXT
)`;

/** Columns of `session_usage` added after its first form. */
export const SESSION_USAGE_GUARDED_COLUMNS: readonly { column: string; definition: string }[] = [
  { column: 'credit_json', definition: 'TEXT' },
];

/**
 * Anchored at both ends, so the whole name must fit: 'user_id' passes, while '1st', 'a b', a
 * quoted name and the empty string fail.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * The migration ledger is not part of TABLES and has to be added by hand.
 */
const KNOWN_TABLES = new Set<string>([...Object.values(TABLES), MIGRATIONS_TABLE]);

/** Guards the few places that splice a name into SQL: only registry tables and plain identifiers pass. */
export function assertKnownTable(table: string): string {
  // The match is exact, so 'Sessions' throws although SQLite itself ignores case in table names.
  if (!KNOWN_TABLES.has(table)) throw new Error(`unknown table: ${table}`);
  // Returning the name lets the check stand inside the SQL template that uses it.
  return table;
}

/**
 * Tests the form only; whether such a column exists is left to SQLite.
 */
export function assertIdentifier(name: string): string {
  if (!IDENT.test(name)) throw new Error(`invalid identifier: ${name}`);
  return name;
}
