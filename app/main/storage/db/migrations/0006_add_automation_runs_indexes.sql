CREATE INDEX IF NOT EXISTS idx_automation_runs_automation_updated ON automation_runs (automation_id, updated_at);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS idx_automation_runs_status ON automation_runs (status);
--> statement-breakpoint
CREATE INDEX IF NOT EXISTS idx_automation_runs_updated ON automation_runs (updated_at);