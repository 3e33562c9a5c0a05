// The text of every log file a daemon wrote under its configuration directory, for tests that read log lines.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** Every file under `dir`; a running daemon removes lock and temporary files as the walk goes, which it skips. */
export function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((n) => {
    const full = path.join(dir, n);
    try {
      return statSync(full).isDirectory() ? filesUnder(full) : [full];
    } catch {
      return [];
    }
  });
}

export function readDaemonLogs(configDir: string): string {
  return filesUnder(path.join(configDir, 'logs'))
    .map((f) => {
      try {
        return readFileSync(f, 'utf8');
      } catch {
        return '';
      }
    })
    .join('\n');
}
