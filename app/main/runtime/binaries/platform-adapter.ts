import path from 'node:path';
import { extractArchiveSafely } from './archive-extract.js';
import { type BinaryType, getBinaryTypeConfig } from './binary-types.js';

/** Suffix of the directory an install extracts into before it is moved into place. */
export const EXTRACT_TEMP_SUFFIX = '.__extract_temp__';

/** Where binaries live on one operating system, and how archives are unpacked there. */
export abstract class BasePlatformAdapter {
  constructor(
    readonly binariesDir: string,
    readonly osPlatform: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** The manifest's platform key. */
  abstract get platform(): string;
  abstract getPathSeparator(): string;
  /** Path of the executable of a managed version, relative to nothing (absolute). */
  abstract getExecutablePath(type: BinaryType, versionDir: string): string;

  getExecutableName(type: BinaryType): string {
    return getBinaryTypeConfig(type).executableName(this.osPlatform);
  }

  versionsDir(type: BinaryType): string {
    return path.join(this.binariesDir, type, 'versions');
  }

  /** The type's search paths with every %NAME% replaced by that variable (empty when unset). */
  getSystemSearchPaths(type: BinaryType): string[] {
    return getBinaryTypeConfig(type)
      .systemSearchPaths(this.osPlatform)
      .map((p) => p.replace(/%([^%]+)%/g, (_all, name: string) => this.env[name] ?? ''));
  }

  /** Unpacks with the archive libraries only; entries that would leave `targetDir` refuse the archive. */
  extractArchive(archive: string, targetDir: string): Promise<void> {
    return extractArchiveSafely(archive, targetDir);
  }
}

export class PosixPlatformAdapter extends BasePlatformAdapter {
  constructor(
    binariesDir: string,
    osPlatform: NodeJS.Platform,
    private readonly arch: string = process.arch,
    env?: NodeJS.ProcessEnv,
  ) {
    super(binariesDir, osPlatform, env);
  }
  get platform(): string {
    return `${this.osPlatform}-${this.arch}`;
  }
  getPathSeparator(): string {
    return ':';
  }
  getExecutablePath(type: BinaryType, versionDir: string): string {
    return path.join(this.versionsDir(type), versionDir, 'bin', this.getExecutableName(type));
  }
}

export class Win32PlatformAdapter extends BasePlatformAdapter {
  constructor(binariesDir: string, env?: NodeJS.ProcessEnv) {
    super(binariesDir, 'win32', env);
  }
  get platform(): string {
    return 'win32-x64';
  }
  getPathSeparator(): string {
    return ';';
  }
  getExecutablePath(type: BinaryType, versionDir: string): string {
    return path.join(this.versionsDir(type), versionDir, this.getExecutableName(type));
  }
}

export function createPlatformAdapter(binariesDir: string, osPlatform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): BasePlatformAdapter {
  return osPlatform === 'win32' ? new Win32PlatformAdapter(binariesDir, env) : new PosixPlatformAdapter(binariesDir, osPlatform, process.arch, env);
}
