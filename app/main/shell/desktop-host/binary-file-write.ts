// Pages save generated files (exports, images) through the main process. Only paths under the user's home
// are written, resolved through symbolic links, and never into dot-directories or autostart folders, where a
// written file would run as the user.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Folders whose files run without the user asking: a page must never drop a file there.
const AUTOSTART_DIRS: readonly string[] = [
  path.join('Library', 'LaunchAgents'),
  path.join('Library', 'LaunchDaemons'),
  path.join('Library', 'StartupItems'),
  path.join('AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'),
];

export interface BinaryFileWriteResult {
  success: true;
  path: string;
  bytes: number;
}

export function homeDirectory(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.HOME || env.USERPROFILE || undefined;
}

function toFileSystemPath(filePath: string): string {
  if (!filePath.startsWith('file://')) return filePath;
  try {
    return fileURLToPath(filePath);
  } catch {
    try {
      return decodeURIComponent(filePath.slice('file://'.length));
    } catch {
      return filePath.slice('file://'.length);
    }
  }
}

function isWithin(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** The deepest existing ancestor's real path with the missing rest appended: links cannot lead outside. */
function realPathOfParent(dir: string): string {
  let existing = dir;
  const rest: string[] = [];
  while (!fs.existsSync(existing)) {
    const up = path.dirname(existing);
    if (up === existing) break;
    rest.unshift(path.basename(existing));
    existing = up;
  }
  return path.join(fs.realpathSync(existing), ...rest);
}

export function writeBinaryFile(request: unknown, env: NodeJS.ProcessEnv = process.env): BinaryFileWriteResult {
  const { filePath, base64 } = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  if (typeof filePath !== 'string' || filePath === '' || typeof base64 !== 'string' || base64 === '') {
    throw new Error('writeBinaryFile: missing filePath or base64');
  }
  const target = path.resolve(toFileSystemPath(filePath));
  const home = homeDirectory(env);
  const notInHome = () => new Error(`writeBinaryFile: path not in HOME: ${target}`);
  if (!home || target.includes('\0')) throw notInHome();
  const realHome = fs.existsSync(home) ? fs.realpathSync(home) : path.resolve(home);
  const realTarget = path.join(realPathOfParent(path.dirname(target)), path.basename(target));
  if (!isWithin(path.resolve(home), target) || !isWithin(realHome, realTarget) || realTarget === realHome) throw notInHome();
  const inside = path.relative(realHome, realTarget).split(path.sep);
  if (inside.some((part) => part.startsWith('.'))) {
    throw new Error(`writeBinaryFile: hidden files and folders are not written: ${target}`);
  }
  // The file systems of macOS and Windows match names in any letter case: "library/launchagents" is the folder too.
  const rel = inside.join(path.sep).toLowerCase();
  if (AUTOSTART_DIRS.some((dir) => isWithin(dir.toLowerCase(), rel))) {
    throw new Error(`writeBinaryFile: autostart folders are not written: ${target}`);
  }
  // An existing link at the target itself would be followed by the write.
  let isLink = false;
  try {
    isLink = fs.lstatSync(realTarget).isSymbolicLink();
  } catch {
    // nothing there yet
  }
  if (isLink) throw notInHome();
  const bytes = Buffer.from(base64, 'base64');
  fs.mkdirSync(path.dirname(realTarget), { recursive: true });
  const temp = `${realTarget}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.writeFileSync(temp, bytes, { flag: 'wx' });
    fs.renameSync(temp, realTarget);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return { success: true, path: realTarget, bytes: bytes.length };
}
