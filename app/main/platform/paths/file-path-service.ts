import os from 'node:os';
import path from 'node:path';
import { Component, PostConstruct } from '../container/declarations.js';

/** Per-user paths under the shared product folder of the platform's application-data directory. */
export interface FilePathService {
  readonly userId: string;
  readonly ideType: string;
  readonly basePath: string;
  readonly homePath: string;
  readonly tmpdir: string;
  readonly userDataPath: string;
  readonly sharedDataPath: string;
  readonly cachePath: string;
  readonly sharedCachePath: string;
  readonly logPath: string;
  readonly systemLogPath: string;
  /** Called with the account's uid on sign-in; the derived paths follow at once. */
  setCurrentUserId(id: string): void;
  /** Called with the client's IDE type; the derived paths follow at once. */
  setIDEType(type: string): void;
}
export const FilePathService: unique symbol = Symbol('FilePathService');

/** The shared product folder that the engine and the desktop host both use. */
export const SHARED_PRODUCT_FOLDER = 'PellixExtension';

/** `<application-data>/PellixExtension` for the given platform and home directory. */
export function resolveSharedProductBasePath(platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', SHARED_PRODUCT_FOLDER);
  if (platform === 'win32') return path.join(home, 'AppData', 'Local', SHARED_PRODUCT_FOLDER);
  return path.join(home, '.local', 'share', SHARED_PRODUCT_FOLDER);
}

// Ids end up as path segments: keep them to one plain segment.
function safeSegment(value: string, fallback: string): string {
  const trimmed = String(value ?? '').trim();
  if (!trimmed || trimmed === '.' || trimmed === '..' || /[\\/\0]/.test(trimmed)) return fallback;
  return trimmed;
}

@Component(FilePathService)
export class FilePathServiceImpl implements FilePathService {
  userId = 'default';
  ideType = 'VSCode';
  // The home directory until the post-construct hook has run.
  basePath = os.homedir();

  @PostConstruct()
  protected init(): void {
    this.basePath = resolveSharedProductBasePath();
  }

  get homePath(): string {
    return os.homedir();
  }

  get tmpdir(): string {
    return os.tmpdir();
  }

  get userDataPath(): string {
    return path.join(this.basePath, 'Data', this.userId, this.ideType);
  }

  get sharedDataPath(): string {
    return path.join(this.basePath, 'Data', 'Public');
  }

  get cachePath(): string {
    return path.join(this.basePath, 'Cache', this.ideType);
  }

  get sharedCachePath(): string {
    return path.join(this.basePath, 'Cache', 'Shared');
  }

  get logPath(): string {
    return path.join(this.basePath, 'Logs', this.ideType);
  }

  get systemLogPath(): string {
    return path.join(this.basePath, 'Logs', 'System');
  }

  setCurrentUserId(id: string): void {
    this.userId = safeSegment(id, 'default');
  }

  setIDEType(type: string): void {
    this.ideType = safeSegment(type, 'VSCode');
  }
}
