// The enterprise messenger's native confirm library, bound through a foreign-function interface. The interface
// is a seam: the real one is koffi where it loads on this platform, tests hand in their own. Loading checks the
// library's signature first; a macOS quarantine refusal is retried once after clearing the file's attributes,
// only for a library inside the application's bundle.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';

export interface ForeignLibrary {
  /** Binds a C function; throws when the symbol is missing. */
  func(name: string, result: string, params: string[]): (...args: unknown[]) => unknown;
  unload?(): void;
}

export interface ForeignFunctionInterface {
  /** Loads a shared library; throws with the loader's text when it cannot. */
  load(libraryPath: string): ForeignLibrary;
}

export interface BrannicAgentConfirmBinding {
  initialize(text: string): number;
  uninitialize(): void;
  requestPanel(list: readonly string[], a: number, b: number): number;
  closePanel(list: readonly string[]): number;
  showPanel(list: readonly string[]): number;
  hidePanel(list: readonly string[]): number;
  isBrannicAlive(): boolean;
  /** Nothing when the library answers a null string. */
  getBrannicVersion(): string | undefined;
  /** Releases the library (after `uninitialize`). */
  release(): void;
}

export interface BindingLog {
  info(message: string): void;
  error(message: string): void;
}

export type AttributeClearer = (libraryPath: string) => Promise<void>;

export interface BindingOptions {
  /** The foreign-function interface; null when the platform has none. */
  ffi: ForeignFunctionInterface | null;
  platform: NodeJS.Platform;
  log: BindingLog;
  /** Throws when the library's signature is not the messenger's. */
  verifySignature(libraryPath: string): Promise<void>;
  /** Whether the file lies inside the application's bundle (only there is the quarantine cleared). */
  isInsideBundle(libraryPath: string): boolean;
  clearAttributes?: AttributeClearer;
}

/** koffi, when it loads here; null otherwise. */
export function loadForeignFunctionInterface(): ForeignFunctionInterface | null {
  try {
    const koffi = createRequire(import.meta.url)('koffi') as { load(p: string): ForeignLibrary };
    return { load: (p) => koffi.load(p) };
  } catch {
    return null;
  }
}

/** `xattr -c <path>`; output ignored, a failed run rejects. */
export const clearExtendedAttributes: AttributeClearer = (libraryPath) =>
  new Promise((resolve, reject) => {
    execFile('/usr/bin/xattr', ['-c', libraryPath], { timeout: 10_000, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function retryLoadWithoutQuarantine(ffi: ForeignFunctionInterface, libraryPath: string, loadError: unknown, options: Omit<BindingOptions, 'ffi' | 'verifySignature'>): Promise<ForeignLibrary | null> {
  const { log } = options;
  if (options.platform !== 'darwin' || !text(loadError).includes('disallowed by system policy') || !options.isInsideBundle(libraryPath)) {
    log.error(`load failed (${libraryPath}): ${text(loadError)}`);
    return null;
  }
  try {
    await (options.clearAttributes ?? clearExtendedAttributes)(libraryPath);
  } catch (error) {
    log.error(`clearing quarantine failed: ${text(error)}`);
    return null;
  }
  try {
    return ffi.load(libraryPath);
  } catch (error) {
    log.error(`load failed after clearing quarantine: ${text(error)}`);
    return null;
  }
}

// A list goes out as C strings followed by its length; the library never sees a NUL inside a string.
const cList = (list: readonly string[]) => list.map((s) => s.replace(/\0/g, ''));

export async function createBrannicAgentConfirmBinding(libraryPath: string, options: BindingOptions): Promise<BrannicAgentConfirmBinding | null> {
  const { ffi, log } = options;
  if (!ffi) {
    log.error('no foreign-function interface on this platform — panel disabled');
    return null;
  }
  try {
    await options.verifySignature(libraryPath);
  } catch (error) {
    log.error(`signature check failed (${libraryPath}): ${text(error)}`);
    return null;
  }
  let lib: ForeignLibrary | null;
  try {
    lib = ffi.load(libraryPath);
  } catch (error) {
    lib = await retryLoadWithoutQuarantine(ffi, libraryPath, error, options);
  }
  if (!lib) return null;
  log.info(`loaded ${libraryPath}`);
  try {
    const f = {
      Initialize: lib.func('Initialize', 'int', ['const char *']),
      Uninitialize: lib.func('Uninitialize', 'void', []),
      RequestPanel: lib.func('RequestPanel', 'int', ['const char **', 'int', 'int', 'int']),
      ClosePanel: lib.func('ClosePanel', 'int', ['const char **', 'int']),
      ShowPanel: lib.func('ShowPanel', 'int', ['const char **', 'int']),
      HidePanel: lib.func('HidePanel', 'int', ['const char **', 'int']),
      IsBrannicAlive: lib.func('IsBrannicAlive', 'bool', []),
      GetBrannicVersion: lib.func('GetBrannicVersion', 'const char *', []),
    };
    const listCall = (fn: (...args: unknown[]) => unknown) => (list: readonly string[]) => Number(fn(cList(list), list.length));
    const loaded = lib;
    return {
      initialize: (t) => Number(f.Initialize(t.replace(/\0/g, ''))),
      uninitialize: () => void f.Uninitialize(),
      // Math.round takes halves toward positive infinity.
      requestPanel: (list, a, b) => Number(f.RequestPanel(cList(list), list.length, Math.round(a), Math.round(b))),
      closePanel: listCall(f.ClosePanel),
      showPanel: listCall(f.ShowPanel),
      hidePanel: listCall(f.HidePanel),
      isBrannicAlive: () => Boolean(f.IsBrannicAlive()),
      getBrannicVersion: () => {
        const v = f.GetBrannicVersion();
        return typeof v === 'string' ? v : undefined;
      },
      release: () => loaded.unload?.(),
    };
  } catch (error) {
    log.error(`symbol binding failed: ${text(error)}`);
    try {
      lib.unload?.();
    } catch {
      /* the library stays mapped */
    }
    return null;
  }
}
