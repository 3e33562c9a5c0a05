CREATE TABLE IF NOT EXISTS workspace_trust_decisions (
  workspace_key TEXT PRIMARY KEY NOT NULL,
  decision TEXT NOT NULL CHECK (decision IN ('trusted', 'rejected')),
  revision INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);