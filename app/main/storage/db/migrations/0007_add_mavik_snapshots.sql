CREATE TABLE IF NOT EXISTS mavik_snapshots (
  snapshot_id TEXT PRIMARY KEY,
  application_id TEXT NOT NULL,
  template_id TEXT NOT NULL,
  schema_version INTEGER NOT NULL,
  template_version INTEGER NOT NULL,
  snapshot_format_version INTEGER NOT NULL,
  config_json TEXT NOT NULL,
  config_digest TEXT NOT NULL,
  created_at INTEGER NOT NULL
);