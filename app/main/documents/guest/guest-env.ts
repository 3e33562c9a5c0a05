// What a guest script has of its host: the guest IPC endpoint the host gives every documents frame, and a way
// to put globals into the page.

export interface GuestIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Present where the host offers synchronous requests. */
  sendSync?(channel: string, ...args: unknown[]): unknown;
  /** Messages to and from the page that embeds the web view, where the host offers them. */
  sendToHost?(channel: string, ...args: unknown[]): void;
  on?(channel: string, listener: (...args: unknown[]) => void): (() => void) | void;
}

/**
 * A setting of the environment the start-up script runs with: a desktop host's start-up scripts see their
 * process's environment; where the script has none (a plain page), every setting reads as absent.
 */
export function readGuestEnvironment(name: string, scope: any = globalThis): string | undefined {
  try {
    const value = scope.process?.env?.[name];
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

export function exposeGlobal(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, enumerable: false, writable: false });
}

/** Sets a global the host may replace later (the feature list). */
export function assignGlobal(name: string, value: unknown): void {
  (globalThis as Record<string, unknown>)[name] = value;
}

/** The URL summary of log records: never the query itself. */
export function summarizePageUrl(url: string): Record<string, unknown> {
  try {
    const u = new URL(url);
    return { scheme: u.protocol.replace(/:$/, ''), host: u.host, path: u.pathname, hasLocalFilePath: u.searchParams.has('localFilePath') };
  } catch {
    return { parseError: true };
  }
}

/** A listener on a host message, whatever the host's listener signature (with or without an event first). */
export function onHostMessage(ipc: GuestIpc, channel: string, listener: (payload: unknown) => void): () => void {
  if (typeof ipc.on !== 'function') return () => undefined;
  const stop = ipc.on(channel, (...args: unknown[]) => listener(args.length > 1 ? args[1] : args[0]));
  return typeof stop === 'function' ? stop : () => undefined;
}
