// Worker thread: collects the log files of the given directories and writes them into one ZIP archive, so a
// large log tree never blocks the main process's event loop.
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import yazl from 'yazl';

export interface LogArchiveJob {
  logsDir: string;
  extraLogDirs: string[];
  maxAgeDays: number;
  todayOnly: boolean;
  maxTotalBytes?: number;
  archiveOutputDir: string;
}

interface Candidate {
  file: string;
  entry: string;
  size: number;
  mtimeMs: number;
}

async function walk(root: string, label: string, skip: string, out: Candidate[]): Promise<void> {
  const visit = async (dir: string) => {
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (full === skip) continue;
      if (e.isDirectory()) await visit(full);
      else if (e.isFile()) {
        try {
          const s = await fsp.stat(full);
          out.push({ file: full, entry: path.posix.join(label, path.relative(root, full).split(path.sep).join('/')), size: s.size, mtimeMs: s.mtimeMs });
        } catch {
          /* gone meanwhile */
        }
      }
    }
  };
  await visit(root);
}

export async function buildLogArchive(job: LogArchiveJob, now: Date = new Date()): Promise<string> {
  await fsp.mkdir(job.archiveOutputDir, { recursive: true, mode: 0o700 });
  const all: Candidate[] = [];
  const labels = new Set<string>();
  for (const dir of [job.logsDir, ...job.extraLogDirs]) {
    let label = path.basename(dir) || 'logs';
    for (let i = 2; labels.has(label); i++) label = `${path.basename(dir)}-${i}`;
    labels.add(label);
    await walk(dir, label, path.resolve(job.archiveOutputDir), all);
  }
  const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const oldest = job.todayOnly ? dayStart : now.getTime() - job.maxAgeDays * 86_400_000;
  const picked = all.filter((c) => c.mtimeMs >= oldest).sort((a, b) => b.mtimeMs - a.mtimeMs);
  const zip = new yazl.ZipFile();
  let total = 0;
  for (const c of picked) {
    if (job.maxTotalBytes !== undefined && total + c.size > job.maxTotalBytes) continue;
    total += c.size;
    zip.addFile(c.file, c.entry);
  }
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  // Two jobs may finish in the same millisecond: the name carries a random part too.
  const target = path.join(job.archiveOutputDir, `quorvel-logs-${stamp}-${randomBytes(3).toString('hex')}.zip`);
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(target, { mode: 0o600 });
    out.on('close', () => resolve());
    out.on('error', reject);
    zip.outputStream.on('error', reject).pipe(out);
    zip.end();
  });
  return target;
}

if (parentPort && workerData) {
  buildLogArchive(workerData as LogArchiveJob).then(
    (file) => parentPort!.postMessage({ ok: true, file }),
    (error: unknown) => parentPort!.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
}
