import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { getQuorvelLogger, normalizeLogger, type LoggerLike } from '../../storage/logging/logger.js';

/**
 * The Windows job object that ties our child processes to the main process: created with kill-on-job-close,
 * so a hard-killed main process takes its children with it. Children find it by the name in
 * `APP_LIFETIME_JOB_ENV`. On other platforms (and without a foreign-function library) every operation answers
 * "not available" (nothing or false) and loads nothing.
 */

export const APP_LIFETIME_JOB_ENV = 'QUORVEL_APP_LIFETIME_JOB';
/** "1" turns the whole mechanism off, in the creator and in joining children. */
export const APP_LIFETIME_JOB_DISABLE_ENV = 'QUORVEL_DISABLE_APP_LIFETIME_JOB';

const JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_CLASS = 9;
const JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
/** Size of the extended limit record on 64-bit Windows; its basic limit flags sit at offset 16. */
const EXTENDED_LIMIT_INFORMATION_BYTES = 144;
const LIMIT_FLAGS_OFFSET = 16;
const PROCESS_SET_QUOTA_AND_TERMINATE = 257;
const JOB_OBJECT_ASSIGN_PROCESS = 0x0001;

/** An opaque kernel handle as the foreign-function library hands it out; null on failure. */
export type Win32Handle = unknown;

/** The kernel32 functions the job needs. */
export interface Win32Api {
  CreateJobObjectW(securityAttributes: null, name: string): Win32Handle;
  SetInformationJobObject(job: Win32Handle, infoClass: number, info: Buffer, length: number): number;
  OpenJobObjectW(desiredAccess: number, inheritHandle: number, name: string): Win32Handle;
  OpenProcess(desiredAccess: number, inheritHandle: number, pid: number): Win32Handle;
  AssignProcessToJobObject(job: Win32Handle, process: Win32Handle): number;
  CloseHandle(handle: Win32Handle): number;
  GetCurrentProcess(): Win32Handle;
  GetLastError(): number;
}

type Log = Pick<LoggerLike, 'info' | 'warn'>;
// Messages carry their own "[AppLifetimeJob]" tag, so the default logger adds none.
const defaultLog: Log = {
  info: (message, ...args) => normalizeLogger(getQuorvelLogger()).info(message, ...args),
  warn: (message, ...args) => normalizeLogger(getQuorvelLogger()).warn(message, ...args),
};

interface JobRecord {
  name: string;
  handle: Win32Handle;
  api: Win32Api;
  disarmed: boolean;
}

let job: JobRecord | undefined;
let binding: { api: Win32Api | undefined } | undefined;

function isNullHandle(handle: Win32Handle): boolean {
  return handle === null || handle === undefined || handle === 0 || handle === 0n;
}

function isDisabled(env: NodeJS.ProcessEnv): boolean {
  return env[APP_LIFETIME_JOB_DISABLE_ENV] === '1';
}

/**
 * Binds the kernel functions through the `koffi` foreign-function library when it is installed; nothing on
 * other platforms or when loading fails. The outcome is remembered for the life of the process.
 */
export function loadWin32Api(platform: NodeJS.Platform = process.platform): Win32Api | undefined {
  if (platform !== 'win32') return undefined;
  if (binding) return binding.api;
  binding = { api: undefined };
  try {
    const koffi = createRequire(import.meta.url)('koffi') as {
      load(name: string): { func(convention: string, name: string, result: string, params: string[]): (...args: unknown[]) => unknown };
    };
    const lib = koffi.load('kernel32.dll');
    const fn = (name: string, result: string, params: string[]) => lib.func('__stdcall', name, result, params);
    binding.api = {
      CreateJobObjectW: fn('CreateJobObjectW', 'void *', ['void *', 'str16']) as Win32Api['CreateJobObjectW'],
      SetInformationJobObject: fn('SetInformationJobObject', 'int', ['void *', 'int', 'void *', 'uint32']) as Win32Api['SetInformationJobObject'],
      OpenJobObjectW: fn('OpenJobObjectW', 'void *', ['uint32', 'int', 'str16']) as Win32Api['OpenJobObjectW'],
      OpenProcess: fn('OpenProcess', 'void *', ['uint32', 'int', 'uint32']) as Win32Api['OpenProcess'],
      AssignProcessToJobObject: fn('AssignProcessToJobObject', 'int', ['void *', 'void *']) as Win32Api['AssignProcessToJobObject'],
      CloseHandle: fn('CloseHandle', 'int', ['void *']) as Win32Api['CloseHandle'],
      GetCurrentProcess: fn('GetCurrentProcess', 'void *', []) as Win32Api['GetCurrentProcess'],
      GetLastError: fn('GetLastError', 'uint32', []) as Win32Api['GetLastError'],
    };
  } catch {
    binding.api = undefined;
  }
  return binding.api;
}

export interface AppLifetimeJobOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** A replacement binding; an explicit null means "unavailable". */
  api?: Win32Api | null;
  logger?: Log;
  randomName?: () => string;
}

function resolveApi(options: AppLifetimeJobOptions, platform: NodeJS.Platform): Win32Api | undefined {
  if (options.api === null) return undefined;
  return options.api ?? loadWin32Api(platform);
}

function defaultJobName(): string {
  return `Local\\QVAppJob-${process.pid}-${randomBytes(8).toString('hex')}`;
}

/** Creates the job once per process and answers its name, or nothing where it is not available. */
export function ensureWindowsAppLifetimeJob(options: AppLifetimeJobOptions = {}): string | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const log = options.logger ?? defaultLog;
  if (platform !== 'win32' || isDisabled(env)) return undefined;
  if (job) return job.name;
  const api = resolveApi(options, platform);
  if (!api) {
    log.warn?.('[AppLifetimeJob] foreign-function library or kernel32 unavailable; the sidecar will not follow the main process on a hard kill');
    return undefined;
  }
  const name = (options.randomName ?? defaultJobName)();
  const handle = api.CreateJobObjectW(null, name);
  if (isNullHandle(handle)) {
    log.warn?.(`[AppLifetimeJob] CreateJobObjectW failed win32=${api.GetLastError()}`);
    return undefined;
  }
  const info = Buffer.alloc(EXTENDED_LIMIT_INFORMATION_BYTES);
  info.writeUInt32LE(JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE, LIMIT_FLAGS_OFFSET);
  if (!api.SetInformationJobObject(handle, JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_CLASS, info, info.length)) {
    const code = api.GetLastError();
    api.CloseHandle(handle);
    log.warn?.(`[AppLifetimeJob] SetInformationJobObject failed win32=${code}`);
    return undefined;
  }
  // The handle stays open for the life of the process: its closing at process death ends the job's members.
  job = { name, handle, api, disarmed: false };
  log.info?.(`[AppLifetimeJob] created kill-on-close job ${name}`);
  return name;
}

/** Puts a spawned child into the job; false when there is no job or the pid is not a positive whole number. */
export function assignPidToAppLifetimeJob(pid: number, options: { logger?: Log } = {}): boolean {
  const log = options.logger ?? defaultLog;
  if (!job || !Number.isInteger(pid) || pid <= 0) return false;
  const { api } = job;
  const handle = api.OpenProcess(PROCESS_SET_QUOTA_AND_TERMINATE, 0, pid);
  if (isNullHandle(handle)) {
    log.warn?.(`[AppLifetimeJob] OpenProcess pid=${pid} failed win32=${api.GetLastError()}`);
    return false;
  }
  try {
    if (api.AssignProcessToJobObject(job.handle, handle)) {
      log.info?.(`[AppLifetimeJob] assigned pid=${pid} to ${job.name}`);
      return true;
    }
    log.warn?.(`[AppLifetimeJob] AssignProcessToJobObject pid=${pid} failed win32=${api.GetLastError()}`);
    return false;
  } finally {
    api.CloseHandle(handle);
  }
}

/** Called in a child at start: joins the job named in its environment. */
export function joinAppLifetimeJob(options: AppLifetimeJobOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const log = options.logger ?? defaultLog;
  if (platform !== 'win32' || isDisabled(env)) return false;
  const name = env[APP_LIFETIME_JOB_ENV]?.trim();
  if (!name) return false;
  const api = resolveApi(options, platform);
  if (!api) {
    log.warn?.('[AppLifetimeJob] join skipped: foreign-function library or kernel32 unavailable');
    return false;
  }
  const handle = api.OpenJobObjectW(JOB_OBJECT_ASSIGN_PROCESS, 0, name);
  if (isNullHandle(handle)) {
    log.warn?.(`[AppLifetimeJob] OpenJobObjectW failed win32=${api.GetLastError()}`);
    return false;
  }
  try {
    if (api.AssignProcessToJobObject(handle, api.GetCurrentProcess())) {
      log.info?.(`[AppLifetimeJob] joined ${name}`);
      return true;
    }
    log.warn?.(`[AppLifetimeJob] self-assign failed win32=${api.GetLastError()}`);
    return false;
  } finally {
    // Membership stays after the handle is closed.
    api.CloseHandle(handle);
  }
}

/** Removes the kill-on-close limit just before a normal exit; false when there is nothing to disarm. */
export function disarmAppLifetimeJobKillOnClose(options: { logger?: Log } = {}): boolean {
  const log = options.logger ?? defaultLog;
  if (!job || job.disarmed) return false;
  const info = Buffer.alloc(EXTENDED_LIMIT_INFORMATION_BYTES);
  if (!job.api.SetInformationJobObject(job.handle, JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_CLASS, info, info.length)) {
    log.warn?.(`[AppLifetimeJob] disarm kill-on-close failed win32=${job.api.GetLastError()}`);
    return false;
  }
  job.disarmed = true;
  log.info?.(`[AppLifetimeJob] disarmed kill-on-close for ${job.name}`);
  return true;
}

/** Makes sure the job exists and records its name under `APP_LIFETIME_JOB_ENV` in `env` (nothing elsewhere). */
export function applyAppLifetimeJobEnv(env: Record<string, string | undefined>, options: AppLifetimeJobOptions = {}): Record<string, string | undefined> {
  const name = ensureWindowsAppLifetimeJob(options);
  if (name) env[APP_LIFETIME_JOB_ENV] = name;
  return env;
}

/** Test hook: forget the job record and the binding. */
export function resetAppLifetimeJobForTests(): void {
  job = undefined;
  binding = undefined;
}
