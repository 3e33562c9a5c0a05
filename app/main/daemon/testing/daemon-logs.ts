// The text of every log file a daemon wrote under its configuration directory, for tests that read log lines.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export function readDaemonLogs(configDir: string): string {
  const walk = (dir: string): string[] =>
    existsSync(dir) ? readdirSync(dir).flatMap((n) => (statSync(path.join(dir, n)).isDirectory() ? walk(path.join(dir, n)) : [path.join(dir, n)])) : [];
  return walk(path.join(configDir, 'logs'))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
}
