// Stand-in for the native sandbox-centre helper, which is not on this machine. The real helper publishes the
// address of its IPC endpoint in the environment of the processes it supervises; this layer only reads it.

export const SANDBOX_CENTER_IPC_ADDRESS_ENV = 'SANDBOX_CENTER_IPC_ADDRESS';

export interface SandboxCenterHelper {
  /** The helper's IPC address (trimmed), or nothing while no sandbox centre runs. */
  getIpcAddress(): string | undefined;
}

export function createSandboxCenterStandIn(env: NodeJS.ProcessEnv = process.env): SandboxCenterHelper {
  return { getIpcAddress: () => env[SANDBOX_CENTER_IPC_ADDRESS_ENV]?.trim() || undefined };
}
