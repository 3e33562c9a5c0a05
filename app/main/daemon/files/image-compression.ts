// Shrinks a large image to a JPEG of at most 2000 px on its longer side. The image library does it in
// process; where it cannot load, the operating system's tool runs with the paths as separate arguments.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createLogger } from '../../storage/logging/logger.js';

export const IMAGE_MAX_SIDE_PX = 2000;
export const IMAGE_JPEG_QUALITY = 80;
export const IMAGE_TOOL_TIMEOUT_MS = 120_000;
/** Largest image copied for an encoder: a sparse file of terabytes would otherwise fill the disk. */
export const IMAGE_INPUT_MAX_BYTES = 256 * 1024 * 1024;

/** Runs a program with an argument list (never through a shell). */
export type ToolRunner = (file: string, args: readonly string[], options: { timeoutMs: number; env?: NodeJS.ProcessEnv }) => Promise<void>;

export const execFileRunner: ToolRunner = (file, args, { timeoutMs, env }) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, windowsHide: true, env: env ?? process.env, maxBuffer: 1024 * 1024 }, (error) => (error ? reject(error) : resolve()));
  });

export type ImageEncoder = (input: string, output: string) => Promise<void>;

/** The in-process encoder, or nothing when the image library does not load on this machine. */
export async function loadLibraryEncoder(): Promise<ImageEncoder | undefined> {
  try {
    const sharp = (await import('sharp')).default;
    return async (input, output) => {
      await sharp(input, { failOn: 'error' })
        .rotate()
        .resize(IMAGE_MAX_SIDE_PX, IMAGE_MAX_SIDE_PX, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: IMAGE_JPEG_QUALITY })
        .toFile(output);
    };
  } catch {
    return undefined;
  }
}

export function compressedOutputPath(tmpDir: string = os.tmpdir()): string {
  return path.join(tmpDir, `qv-img-compress-${Date.now()}-${randomBytes(4).toString('hex')}.jpeg`);
}

/**
 * A path ImageMagick would read as a file and nothing else: absolute, no leading "-" (an option) and no
 * "coder:" prefix (which selects a reader such as msl: or ephemeral:).
 */
export function isSafeImageMagickPath(p: string): boolean {
  if (!path.isAbsolute(p) || p.includes('\0')) return false;
  return !/^[A-Za-z0-9_-]{2,}:/.test(p) && !p.startsWith('-');
}

// The Windows script takes both paths from its environment, so no path is ever part of the script text.
const WINDOWS_SCRIPT = [
  'Add-Type -AssemblyName System.Drawing',
  '$src = [System.Drawing.Image]::FromFile($env:QV_IMG_IN)',
  '$w = $src.Width; $h = $src.Height; $img = $src',
  `if ($w -gt ${IMAGE_MAX_SIDE_PX} -or $h -gt ${IMAGE_MAX_SIDE_PX}) {`,
  `  $s = [Math]::Min(${IMAGE_MAX_SIDE_PX} / $w, ${IMAGE_MAX_SIDE_PX} / $h)`,
  '  $nw = [int][Math]::Floor($w * $s); $nh = [int][Math]::Floor($h * $s)',
  '  $img = New-Object System.Drawing.Bitmap $nw, $nh',
  '  $g = [System.Drawing.Graphics]::FromImage($img)',
  '  $g.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic',
  '  $g.DrawImage($src, 0, 0, $nw, $nh); $g.Dispose()',
  '}',
  "$codec = [System.Drawing.Imaging.ImageCodecInfo]::GetImageEncoders() | Where-Object { $_.MimeType -eq 'image/jpeg' }",
  '$p = New-Object System.Drawing.Imaging.EncoderParameters 1',
  `$p.Param[0] = New-Object System.Drawing.Imaging.EncoderParameter ([System.Drawing.Imaging.Encoder]::Quality), ([long]${IMAGE_JPEG_QUALITY})`,
  '$img.Save($env:QV_IMG_OUT, $codec, $p)',
  'if ($img -ne $src) { $img.Dispose() }; $src.Dispose()',
].join('; ');

export interface ImageCompressionOptions {
  platform?: NodeJS.Platform;
  runner?: ToolRunner;
  /** The in-process encoder; `null` forces the operating system's tool. */
  encoder?: ImageEncoder | null;
  tmpDir?: string;
}

export async function runPlatformImageTool(platform: NodeJS.Platform, input: string, output: string, runner: ToolRunner): Promise<boolean> {
  const timeoutMs = IMAGE_TOOL_TIMEOUT_MS;
  switch (platform) {
    case 'darwin':
      await runner('sips', ['--resampleHeightWidthMax', String(IMAGE_MAX_SIDE_PX), '--setProperty', 'format', 'jpeg', '--setProperty', 'formatOptions', String(IMAGE_JPEG_QUALITY), input, '--out', output], { timeoutMs });
      return true;
    case 'linux': {
      // A "coder:" prefix is refused as given, before resolving could hide it inside an absolute path.
      if (/^[A-Za-z0-9_-]{2,}:/.test(input)) return false;
      const absInput = path.resolve(input);
      if (!isSafeImageMagickPath(absInput) || !isSafeImageMagickPath(output)) return false;
      await runner('convert', [absInput, '-resize', `${IMAGE_MAX_SIDE_PX}x${IMAGE_MAX_SIDE_PX}>`, '-quality', String(IMAGE_JPEG_QUALITY), output], { timeoutMs });
      return true;
    }
    case 'win32':
      await runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT], {
        timeoutMs,
        env: { ...process.env, QV_IMG_IN: input, QV_IMG_OUT: output },
      });
      return true;
    default:
      return false;
  }
}

/** The image re-encoded as a JPEG of at most 2000 px a side, as base64; nothing when it cannot be done. */
export async function compressImageExternally(input: string, options: ImageCompressionOptions = {}): Promise<string | undefined> {
  const log = createLogger('ImageCompress');
  const output = compressedOutputPath(options.tmpDir);
  try {
    const encoder = options.encoder === null ? undefined : (options.encoder ?? (await loadLibraryEncoder()));
    if (encoder) {
      await encoder(path.resolve(input), output);
    } else if (!(await runPlatformImageTool(options.platform ?? process.platform, input, output, options.runner ?? execFileRunner))) {
      return undefined;
    }
    return (await fs.readFile(output)).toString('base64');
  } catch (error) {
    log.warn('image compression failed', { code: (error as { code?: unknown }).code ?? null });
    return undefined;
  } finally {
    await fs.rm(output, { force: true }).catch(() => undefined);
  }
}

/**
 * Like `compressImageExternally`, for an image the caller opened and checked: its first `size` bytes are copied
 * through `handle` into a private folder and the encoder gets that copy, so what is encoded is the checked file even
 * when its name is swapped meanwhile (for a FIFO, or a link elsewhere). `name` only gives the copy its extension.
 * The caller keeps and closes `handle`; nothing when the image is larger than `IMAGE_INPUT_MAX_BYTES`.
 */
export async function compressOpenedImage(handle: fs.FileHandle, size: number, name: string, options: ImageCompressionOptions = {}): Promise<string | undefined> {
  if (size > IMAGE_INPUT_MAX_BYTES || size === 0) return undefined;
  const dir = await fs.mkdtemp(path.join(options.tmpDir ?? os.tmpdir(), 'qv-img-input-'));
  try {
    const ext = /^\.[A-Za-z0-9]{1,10}$/.test(path.extname(name)) ? path.extname(name) : '';
    const copy = path.join(dir, `input${ext}`);
    await pipeline(handle.createReadStream({ start: 0, end: size - 1, autoClose: false }), createWriteStream(copy, { flags: 'wx', mode: 0o600 }));
    return await compressImageExternally(copy, options);
  } catch (error) {
    createLogger('ImageCompress').warn('image copy failed', { code: (error as { code?: unknown }).code ?? null });
    return undefined;
  } finally {
    await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
