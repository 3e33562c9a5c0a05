// Whether the maker's messenger (Talvo) is installed and running here, its version, and starting it. Every
// probe is bounded; a probe that cannot run counts as "running", a failing install check as "not installed".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostMainIpc } from '../../../../platform/desktop-host/api.js';
import type { ProbeResult, ProcessProbeRunner } from '../../../../platform/native/process-probe.js';
import { createLogger } from '../../storage/logging/logger.js';
import { TALVO_GET_VERSION_SYNC_CHANNEL, TALVO_IS_INSTALLED_CHANNEL, TALVO_IS_INSTALLED_SYNC_CHANNEL, TALVO_IS_RUNNING_SYNC_CHANNEL, TALVO_LAUNCH_CHANNEL } from './messenger-channels.js';

const log = createLogger('TalvoDetect');


export const TALVO_BUNDLE_ID = 'com.talvo.desktop';
export const TALVO_PROCESS_NAME = 'Talvo';
export const TALVO_IMAGE_NAMES = ['Talvo.exe'] as const;
export const TALVO_LAUNCH_URL = 'talvo://';
export const TALVO_LINUX_COMMAND = 'talvo';
export const REGISTRY_QUERY_TIMEOUT_MS = 3_000;
export const PROCESS_SCAN_TIMEOUT_MS = 2_000;

/**
 * File access, environment and process runner can all be replaced, so detection for one platform
 * can be exercised on another.
 */
export interface TalvoDetectDeps {
  platform: NodeJS.Platform;
  runner: ProcessProbeRunner;
  env?: NodeJS.ProcessEnv;
  exists?: (p: string) => boolean;
  readText?: (p: string) => string | undefined;
  openExternal: (url: string) => Promise<unknown>;
}

const safeExists = (p: string) => {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
};
/**
 * An unreadable file gives undefined, which bundleVersion turns into "no version" instead of an
 * exception.
 */
const safeRead = (p: string) => {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch {
    return undefined;
  }
};

function macBundlePaths(env: NodeJS.ProcessEnv): string[] {
  return ['/Applications/Talvo.app', path.join(env.HOME ?? os.homedir(), 'Applications', 'Talvo.app')];
}

function windowsExecutablePaths(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  // Unset variables are dropped by the check below. The && matters because path.win32.join throws
  // on undefined, and the win32 variant builds backslash paths whatever system this runs on.
  for (const base of [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA && path.win32.join(env.LOCALAPPDATA, 'Programs')]) {
    if (base) out.push(path.win32.join(base, 'Talvo', 'Talvo.exe'));
  }
  return out;
}

/**
 * The machine-wide keys are queried in both the 64-bit and the 32-bit registry view, since Windows
 * redirects a 32-bit program's writes there. An empty list means one query without a view flag.
 */
const REGISTRY_KEYS: ReadonlyArray<{ key: string; views: readonly string[] }> = [
  { key: 'HKCU\\Software\\Talvo', views: [] },
  { key: 'HKLM\\SOFTWARE\\Talvo', views: ['64', '32'] },
  { key: 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Talvo', views: ['64', '32'] },
];

export function createTalvoDetect(deps: TalvoDetectDeps) {
  const env = deps.env ?? process.env;
  const exists = deps.exists ?? safeExists;
  const readText = deps.readText ?? safeRead;
  const opts = (timeoutMs: number) => ({ timeoutMs, env });

  function detectWindowsTalvoInstalled(): boolean {
    // File checks come first because they are cheap. The registry fallback can start five
    // synchronous queries (1 + 2 + 2), each limited to 3 seconds, so a complete miss may block for
    // up to about 15 seconds.
    const paths = windowsExecutablePaths(env);
    for (const p of paths) {
      if (exists(p)) {
        log.info('detectTalvoInstalled: hit install path', p);
        return true;
      }
    }
    for (const { key, views } of REGISTRY_KEYS) {
      // The single undefined entry makes the inner loop run once for a key without views; an empty
      // list would skip that key.
      for (const view of views.length ? views : [undefined]) {
        const args = ['query', key, ...(view ? [`/reg:${view}`] : [])];
        if (deps.runner.runSync('reg', args, opts(REGISTRY_QUERY_TIMEOUT_MS)).ok) {
          log.info('detectTalvoInstalled: hit registry key', key, view ?? '(default view)');
          return true;
        }
      }
    }
    log.warn('detectTalvoInstalled: Talvo not found on Windows', { keys: REGISTRY_KEYS.map((k) => k.key), paths });
    return false;
  }

  function detectTalvoInstalledUncached(): boolean {
    switch (deps.platform) {
      case 'darwin':
        return macBundlePaths(env).some(exists);
      case 'win32':
        return detectWindowsTalvoInstalled();
      case 'linux':
        return deps.runner.runSync('which', [TALVO_LINUX_COMMAND], opts(REGISTRY_QUERY_TIMEOUT_MS)).ok;
      default:
        return false;
    }
  }

  let installed: boolean | undefined;
  // The first answer is kept, including false, so an installation made later is not noticed by
  // this instance. If detection throws, nothing is stored and the next call tries again.
  const isInstalled = () => (installed ??= detectTalvoInstalledUncached());

  function bundleVersion(bundle: string): string | null {
    const plist = readText(path.join(bundle, 'Contents', 'Info.plist'));
    // Matches only the XML form of a property list; a binary one yields null, and the caller goes
    // on to its next candidate.
    const m = plist?.match(/<key>CFBundleShortVersionString<\/key>\s*<string>([^<]+)<\/string>/);
    return m ? m[1]!.trim() : null;
  }

  // Spotlight is asked first because it can find a bundle outside the usual folders. If it fails
  // or lists no bundle with a readable version, the two fixed locations are tried.
  function getMacTalvoVersion(): string | null {
    const found = deps.runner.runSync('mdfind', [`kMDItemCFBundleIdentifier == "${TALVO_BUNDLE_ID}"`], opts(REGISTRY_QUERY_TIMEOUT_MS));
    const listed = found.ok ? found.stdout.split('\n').map((l) => l.trim()).filter(Boolean) : [];
    for (const bundle of listed) {
      const v = bundleVersion(bundle);
      if (v) return v;
    }
    for (const bundle of macBundlePaths(env)) {
      if (!exists(bundle)) continue;
      const v = bundleVersion(bundle);
      if (v) return v;
    }
    return null;
  }

  const getVersion = (): string | null => (deps.platform === 'darwin' ? getMacTalvoVersion() : null);

  // Success from tasklist does not mean a match, since it also exits normally when the filter
  // finds nothing, so the output is examined. The first word of each line must equal the image
  // name, ignoring case: "talvo.exe 4120 Console" matches, "INFO: No tasks" does not.
  function tasklistLists(result: ProbeResult, image: string): boolean {
    return result.stdout.split(/\r?\n/).some((line) => line.trim().split(/\s+/)[0]?.toLowerCase() === image.toLowerCase());
  }

  function detectTalvoRunning(): boolean {
    if (deps.platform === 'darwin') {
      const r = deps.runner.runSync('pgrep', ['-x', TALVO_PROCESS_NAME], opts(PROCESS_SCAN_TIMEOUT_MS));
      if (r.ok) return true;
      // An exit code means pgrep ran and reported no match. Without one there was no answer at
      // all, which is treated as running below.
      if (r.exitCode !== undefined) return false;
      log.warn('detectTalvoRunning: pgrep unavailable, assume running', r.error);
      return true;
    }
    if (deps.platform === 'win32') {
      for (const image of TALVO_IMAGE_NAMES) {
        const r = deps.runner.runSync('tasklist', ['/FI', `IMAGENAME eq ${image}`, '/NH'], opts(PROCESS_SCAN_TIMEOUT_MS));
        if (!r.ok) {
          log.warn('detectTalvoRunning: tasklist failed, assume running', r.error);
          return true;
        }
        // A look-alike image ("Talvo.exe.bak", "TalvoHelper.exe") is not the messenger.
        if (tasklistLists(r, image)) return true;
      }
      return false;
    }
    // Other platforms answer false without a probe, even Linux, where installation is detected.
    return false;
  }

  async function launchTalvoViaScheme(): Promise<boolean> {
    if (deps.platform === 'darwin') {
      // A copy, because env may be process.env itself, and deleting from that would change the
      // locale of the whole application.
      const launchEnv = { ...env };
      delete launchEnv.LANG;
      delete launchEnv.LANGUAGE;
      delete launchEnv.LC_ALL;
      // The limit is five times the scan time-out, 10 seconds. The call is asynchronous, so this
      // wait does not block as the synchronous probes do.
      const r = await deps.runner.run('/usr/bin/open', ['-b', TALVO_BUNDLE_ID], { timeoutMs: PROCESS_SCAN_TIMEOUT_MS * 5, env: launchEnv });
      if (!r.ok) {
        log.warn('launchTalvoViaScheme (mac) failed:', r.error);
        return false;
      }
      log.info('launchTalvoViaScheme: launched via open -b');
      return true;
    }
    if (deps.platform === 'win32') {
      try {
        // True means the system accepted the link, not that the messenger has finished starting.
        await deps.openExternal(TALVO_LAUNCH_URL);
        log.info('launchTalvoViaScheme: launched via', TALVO_LAUNCH_URL);
        return true;
      } catch (error) {
        log.warn('launchTalvoViaScheme failed:', error);
        return false;
      }
    }
    return false;
  }

  return { isInstalled, getVersion, isRunning: detectTalvoRunning, launch: launchTalvoViaScheme };
}

export type TalvoDetect = ReturnType<typeof createTalvoDetect>;

/** The five page channels; every failure becomes the channel's fallback answer. */
export function registerTalvoDetectIpc(ipc: HostMainIpc, detect: TalvoDetect): () => void {
  // The return value is set on both paths, so the caller gets an answer even when a probe throws.
  // The answer function must be synchronous: a promise would be passed on as the value, and its
  // rejection would miss the catch.
  const sync = (channel: string, name: string, fallback: unknown, answer: () => unknown) =>
    ipc.on(channel, (event) => {
      try {
        event.returnValue = answer();
      } catch (error) {
        log.warn(`${name} sync handler failed:`, error);
        event.returnValue = fallback;
      }
    });
  const subs = [
    sync(TALVO_IS_INSTALLED_SYNC_CHANNEL, 'isInstalled', false, detect.isInstalled),
    sync(TALVO_GET_VERSION_SYNC_CHANNEL, 'getVersion', null, detect.getVersion),
    sync(TALVO_IS_RUNNING_SYNC_CHANNEL, 'isRunning', true, detect.isRunning),
  ];
  // Shares the stored result with the synchronous channel, so both give the same answer once
  // detection has completed.
  ipc.handle(TALVO_IS_INSTALLED_CHANNEL, () => {
    try {
      return detect.isInstalled();
    } catch (error) {
      log.warn('isInstalled handler failed:', error);
      return false;
    }
  });
  ipc.handle(TALVO_LAUNCH_CHANNEL, async () => {
    try {
      // The await keeps a rejection inside the try; returning the bare promise would let it escape
      // the catch.
      return await detect.launch();
    } catch (error) {
      log.warn('launch handler failed:', error);
      return false;
    }
  });
  // Listeners are released through their subscriptions, handlers by channel name. The stored
  // installation result belongs to the detect object and survives this.
  return () => {
    for (const s of subs) s.dispose();
    ipc.removeHandler(TALVO_IS_INSTALLED_CHANNEL);
    ipc.removeHandler(TALVO_LAUNCH_CHANNEL);
  };
}
