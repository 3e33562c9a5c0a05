// Run in a plain runtime with one argument, a JSON list of directories: deletes each and prints the results
// as JSON on stdout. Started detached by the main process so a large log tree never holds start-up.
import { rmSync } from 'node:fs';

function main(): void {
  let dirs: unknown;
  try {
    dirs = JSON.parse(process.argv[2] ?? '[]');
  } catch {
    dirs = [];
  }
  const results = (Array.isArray(dirs) ? dirs : [])
    .filter((d): d is string => typeof d === 'string' && d.includes('.expired'))
    .map((dir) => {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
        return { dir, ok: true };
      } catch (error) {
        return { dir, ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    });
  process.stdout.write(JSON.stringify(results));
}

main();
