/**
 * Test fixture run as a child process: starts the database service on `--config-dir` and prints what it
 * finds as one JSON line. Every named point and file operation of repair and open is printed as it passes;
 * with `--crash-after <n>` the fixture kills itself right after the n-th, the way a forced quit would.
 */
import { writeSync } from 'node:fs';
import { QuorvelDatabaseService } from '../database-service.js';

/** Synchronous, so that a line is out before a kill; a full pipe (EAGAIN) is waited out, not dropped. */
function writeLine(text: string): void {
  const buf = Buffer.from(`${text}\n`);
  let off = 0;
  while (off < buf.length) {
    try {
      off += writeSync(1, buf, off, buf.length - off);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') throw err;
    }
  }
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const configDir = arg('--config-dir');
  if (!configDir) throw new Error('--config-dir is required');
  const crashAfter = Number(arg('--crash-after') ?? 0);
  let passed = 0;
  const service = new QuorvelDatabaseService({
    configDir,
    repairStepHook: (step, detail) => {
      writeLine(`step ${detail ? `${step}:${detail}` : step}`);
      if (++passed === crashAfter) process.kill(process.pid, 'SIGKILL');
    },
  });
  try {
    await service.initialize();
    const notice = service.consumeRecoveryNotice();
    const again = service.consumeRecoveryNotice();
    const ids = (service.getQueryDb().$client.prepare('SELECT id FROM sessions ORDER BY id').pluck(true).all() as string[]);
    writeLine(JSON.stringify({ ok: true, notice: notice ?? null, noticeAgain: again ?? null, sessionIds: ids }));
  } catch (err) {
    const e = err as { code?: string; message?: string };
    writeLine(JSON.stringify({ ok: false, code: e.code, message: e.message }));
  } finally {
    service.dispose();
  }
}

void main();
