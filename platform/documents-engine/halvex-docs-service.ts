// Stand-in for the documents engine package (the maker's local documents engine), which is not on this
// machine. It does the one thing the sandbox needs of it: start the editor process — through the launcher it
// was given, or itself when it has none — report when the engine is ready, and report an exit it did not ask
// for. It imports nothing from `app/main`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** What a launcher starts: the editor program, its arguments, directory and environment. */
export interface EditorProcessRequest {
  command: string;
  args: string[];
  cwd?: string;
  env?: Record<string, string>;
}

/** A running editor process as a launcher hands it back. */
export interface ManagedEditorProcess {
  readonly id: string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number>;
  kill(): void;
}

export interface EditorProcessLauncher {
  launch(request: EditorProcessRequest): Promise<ManagedEditorProcess>;
}

export interface HalvexDocsServiceOptions {
  /** The editor program; without it the engine uses its own (`HALVEX_EDITOR_PROGRAM`). */
  editorSdkPath?: string;
  portFileRoot: string;
  logDir?: string;
  processLauncher?: EditorProcessLauncher;
  /** More environment for the editor process (its access token, for one). */
  env?: Record<string, string>;
  logger?: { info(message: string): void; warn(message: string): void };
  onEngineReady?(info: { port: number; processId: string }): void;
  onUnexpectedExit?(info: { code: number }): void;
}

export const HALVEX_PORT_FILE = 'halvex-docs-engine.port';

export class HalvexDocsService {
  private process: ManagedEditorProcess | undefined;
  private stopping = false;
  constructor(readonly options: HalvexDocsServiceOptions) {}

  async start(): Promise<ManagedEditorProcess> {
    const program = this.options.editorSdkPath ?? process.env.HALVEX_EDITOR_PROGRAM;
    if (!program) throw new Error('no editor program');
    // The port file tells the editor where it may listen; the stand-in editor takes it as given.
    mkdirSync(this.options.portFileRoot, { recursive: true });
    const port = 0;
    writeFileSync(path.join(this.options.portFileRoot, HALVEX_PORT_FILE), String(port));
    const request: EditorProcessRequest = { command: process.execPath, args: [program], env: { ...this.options.env, HALVEX_PORT_FILE: path.join(this.options.portFileRoot, HALVEX_PORT_FILE) } };
    const proc = this.options.processLauncher ? await this.options.processLauncher.launch(request) : spawnOwn(request);
    this.process = proc;
    this.options.logger?.info(`editor started id=${proc.id}`);
    this.options.onEngineReady?.({ port, processId: proc.id });
    void proc.exited.then((code) => {
      if (!this.stopping) this.options.onUnexpectedExit?.({ code });
    });
    return proc;
  }

  stop(): void {
    this.stopping = true;
    this.process?.kill();
  }
}

function spawnOwn(request: EditorProcessRequest): ManagedEditorProcess {
  const child: ChildProcess = spawn(request.command, request.args, { cwd: request.cwd, env: { ...process.env, ...request.env }, stdio: 'ignore' });
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? -1)));
  return { id: `own-${child.pid ?? 0}`, exited, kill: () => child.kill() };
}
