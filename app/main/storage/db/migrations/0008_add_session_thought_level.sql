ALTER TABLE sessions ADD COLUMN thought_level TEXT;
--> statement-breakpoint
ALTER TABLE sessions ADD COLUMN mavik_snapshot_id TEXT;
--> statement-breakpoint
ALTER TABLE sessions ADD COLUMN mavik_binding_json TEXT;
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS idx_sessions_mavik_snapshot_id ON sessions (mavik_snapshot_id);