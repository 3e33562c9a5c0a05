// Test helpers: the reference MCP server (`@modelcontextprotocol/server-everything`) as a real child in its
// stdio, sse and streamableHttp modes, on 127.0.0.1 only, and the paths of the small fixtures here.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { builtSiblingPath } from '../../../../shared/module-path.js';

const require = createRequire(import.meta.url);

export const EVERYTHING_ENTRY = path.join(path.dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');
export const LOOPBACK_PRELOAD_JS = builtSiblingPath(import.meta.url, 'loopback-preload');
export const STDIO_FIXTURE_JS = builtSiblingPath(import.meta.url, 'stdio-fixture-server');

/** The `mcp.json` entry that runs the reference server over stdio. */
export const everythingStdioEntry = () => ({ command: process.execPath, args: [EVERYTHING_ENTRY, 'stdio'] });

export interface RunningHttpServer {
  child: ChildProcess;
  port: number;
  url(pathname: string): string;
  stop(): Promise<void>;
}

/** The reference server over HTTP (`sse` serves /sse, `streamableHttp` serves /mcp), bound to 127.0.0.1. */
export async function startEverythingHttp(mode: 'sse' | 'streamableHttp'): Promise<RunningHttpServer> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0' };
  delete env.NODE_OPTIONS;
  const child = spawn(process.execPath, ['--import', LOOPBACK_PRELOAD_JS, EVERYTHING_ENTRY, mode], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      text += chunk;
      const m = /LOOPBACK_PORT=(\d+)/.exec(text);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`reference server exited with ${code}: ${text}`)));
  });
  child.stderr!.resume();
  return {
    child,
    port,
    url: (pathname) => `http://127.0.0.1:${port}${pathname}`,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
