// A client of the cloud sandbox's process service: one command run as a server-streaming Connect call in JSON
// (enveloped messages both ways), its standard output gathered under a cap and its exit code answered.
//
// Request: POST <sandboxUrl>/process.Process/Start, one envelope holding
//   { process: { cmd, args, envs, cwd } }
// with the user as basic authorisation, the access token as "X-Access-Token" and the command time-out as
// "Connect-Timeout-Ms". Answer: envelopes of { event: { start | data: { stdout | stderr (base64) } | end:
// { exitCode, error } | keepalive } }, closed by an end-of-stream envelope (flag 2) that may carry an error.
import { CodedError } from '../../../../shared/errors.js';
import { readErrorText } from '../../../../shared/read-body-limit.js';

export const SANDBOX_PROCESS_ERROR_CODES = {
  /** The service refused the call or the exchange broke off. */
  FAILED: 'SANDBOX_PROCESS_FAILED',
  /** The command or the exchange ran past its time-out. */
  TIMEOUT: 'SANDBOX_PROCESS_TIMEOUT',
  /** Standard output passed the caller's cap; the call was cancelled. */
  OUTPUT_TOO_LARGE: 'SANDBOX_PROCESS_OUTPUT_TOO_LARGE',
  /** The answer was no stream of this service's messages. */
  BAD_STREAM: 'SANDBOX_PROCESS_BAD_STREAM',
} as const;

export interface SandboxCommand {
  sandboxId: string;
  /** Base URL of the sandbox's services (the data endpoint). */
  sandboxUrl: string;
  accessToken: string;
  /** Version of the daemon in the sandbox the call is written for. */
  daemonVersion: string;
  cmd: string;
  args: string[];
  user: string;
  cwd: string;
  envs: Record<string, string>;
  /** Told to the service: it ends the command past this. */
  timeoutMs: number;
  /** Our own bound on the whole exchange. */
  requestTimeoutMs: number;
  maxOutputBytes: number;
}

export interface SandboxCommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface SandboxProcessClient {
  run(command: SandboxCommand): Promise<SandboxCommandResult>;
}

const FLAG_END_STREAM = 0x02;
/** Standard error is kept only to quote it. */
const STDERR_KEEP_BYTES = 16 * 1024;
/** Headroom of one envelope over the output cap (base64 and the message around it). */
const ENVELOPE_OVERHEAD_BYTES = 64 * 1024;

const fail = (code: string, message: string, cause?: unknown) => new CodedError(code, `[SandboxProcess] ${message}`, cause === undefined ? undefined : { cause });
const rec = (v: unknown): Record<string, unknown> | undefined => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);

export function encodeEnvelope(message: unknown, flags = 0): Buffer {
  const json = Buffer.from(JSON.stringify(message), 'utf8');
  const head = Buffer.alloc(5);
  head.writeUInt8(flags, 0);
  head.writeUInt32BE(json.length, 1);
  return Buffer.concat([head, json]);
}

/** Splits a byte stream into envelopes; one longer than `maxEnvelopeBytes` is refused before it is buffered. */
export class EnvelopeReader {
  private pending = Buffer.alloc(0);

  constructor(private readonly maxEnvelopeBytes: number) {}

  push(chunk: Uint8Array): Array<{ flags: number; message: unknown }> {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : Buffer.from(chunk);
    const out: Array<{ flags: number; message: unknown }> = [];
    while (this.pending.length >= 5) {
      const flags = this.pending.readUInt8(0);
      const length = this.pending.readUInt32BE(1);
      if (length > this.maxEnvelopeBytes) throw fail(SANDBOX_PROCESS_ERROR_CODES.BAD_STREAM, `an answer message of ${length} bytes is over the bound`);
      if (this.pending.length < 5 + length) break;
      const body = this.pending.subarray(5, 5 + length);
      this.pending = this.pending.subarray(5 + length);
      let message: unknown;
      try {
        message = length === 0 ? {} : JSON.parse(body.toString('utf8'));
      } catch (cause) {
        throw fail(SANDBOX_PROCESS_ERROR_CODES.BAD_STREAM, 'an answer message is no JSON', cause);
      }
      out.push({ flags, message });
    }
    return out;
  }

  get leftover(): number {
    return this.pending.length;
  }
}

function decodeBase64(v: unknown, what: string): Buffer {
  if (typeof v !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(v)) throw fail(SANDBOX_PROCESS_ERROR_CODES.BAD_STREAM, `${what} output is not base64`);
  return Buffer.from(v, 'base64');
}

export function createSandboxProcessClient(options: { fetch?: typeof fetch } = {}): SandboxProcessClient {
  const doFetch = options.fetch ?? fetch;
  return {
    async run(command) {
      const url = `${command.sandboxUrl.replace(/\/+$/, '')}/process.Process/Start`;
      const signal = AbortSignal.timeout(command.requestTimeoutMs);
      const timedOut = () => signal.aborted;
      let response: Response;
      try {
        response = await doFetch(url, {
          method: 'POST',
          redirect: 'error',
          signal,
          headers: {
            'Content-Type': 'application/connect+json',
            'Connect-Protocol-Version': '1',
            'Connect-Timeout-Ms': String(command.timeoutMs),
            Authorization: `Basic ${Buffer.from(`${command.user}:`).toString('base64')}`,
            'X-Access-Token': command.accessToken,
            'X-Sandbox-Id': command.sandboxId,
            'X-Sandbox-Daemon-Version': command.daemonVersion,
          },
          body: encodeEnvelope({ process: { cmd: command.cmd, args: command.args, envs: command.envs, cwd: command.cwd } }),
        });
      } catch (cause) {
        if (timedOut()) throw fail(SANDBOX_PROCESS_ERROR_CODES.TIMEOUT, `the command did not answer within ${command.requestTimeoutMs} ms`, cause);
        throw fail(SANDBOX_PROCESS_ERROR_CODES.FAILED, 'the process service is unreachable', cause);
      }
      if (response.status !== 200) {
        const text = (await readErrorText(response)).slice(0, 500);
        throw fail(SANDBOX_PROCESS_ERROR_CODES.FAILED, `the process service answered HTTP ${response.status}${text ? `: ${text}` : ''}`);
      }
      if (!response.body) throw fail(SANDBOX_PROCESS_ERROR_CODES.BAD_STREAM, 'the process service answered no stream');
      const reader = response.body.getReader();
      const envelopes = new EnvelopeReader(command.maxOutputBytes * 2 + ENVELOPE_OVERHEAD_BYTES);
      const stdout: Buffer[] = [];
      let stdoutBytes = 0;
      const stderr: Buffer[] = [];
      let stderrBytes = 0;
      let exitCode: number | undefined;
      let ended = false;
      try {
        while (!ended) {
          let chunk: { done: boolean; value?: Uint8Array };
          try {
            chunk = await reader.read();
          } catch (cause) {
            if (timedOut()) throw fail(SANDBOX_PROCESS_ERROR_CODES.TIMEOUT, `the command did not end within ${command.requestTimeoutMs} ms`, cause);
            throw fail(SANDBOX_PROCESS_ERROR_CODES.FAILED, 'the answer stream broke off', cause);
          }
          if (chunk.done || !chunk.value) break;
          for (const { flags, message } of envelopes.push(chunk.value)) {
            if (flags & FLAG_END_STREAM) {
              const error = rec(rec(message)?.error);
              if (error) {
                const code = typeof error.code === 'string' ? error.code : 'unknown';
                const kind = code === 'deadline_exceeded' ? SANDBOX_PROCESS_ERROR_CODES.TIMEOUT : SANDBOX_PROCESS_ERROR_CODES.FAILED;
                throw fail(kind, `the process service ended the call: ${code}${typeof error.message === 'string' ? ` ${error.message.slice(0, 500)}` : ''}`);
              }
              ended = true;
              break;
            }
            const event = rec(rec(message)?.event);
            if (!event) throw fail(SANDBOX_PROCESS_ERROR_CODES.BAD_STREAM, 'an answer message holds no event');
            const data = rec(event.data);
            if (data?.stdout !== undefined) {
              const bytes = decodeBase64(data.stdout, 'standard');
              stdoutBytes += bytes.length;
              if (stdoutBytes > command.maxOutputBytes) throw fail(SANDBOX_PROCESS_ERROR_CODES.OUTPUT_TOO_LARGE, `standard output passed ${command.maxOutputBytes} bytes`);
              stdout.push(bytes);
            }
            if (data?.stderr !== undefined && stderrBytes < STDERR_KEEP_BYTES) {
              const bytes = decodeBase64(data.stderr, 'error');
              stderr.push(bytes.subarray(0, STDERR_KEEP_BYTES - stderrBytes));
              stderrBytes += bytes.length;
            }
            const end = rec(event.end);
            if (end) {
              const code = end.exitCode ?? 0;
              if (typeof code !== 'number' || !Number.isInteger(code)) throw fail(SANDBOX_PROCESS_ERROR_CODES.BAD_STREAM, 'the command ended without an exit code');
              exitCode = code;
            }
          }
        }
      } finally {
        await reader.cancel().catch(() => undefined);
      }
      if (exitCode === undefined) throw fail(SANDBOX_PROCESS_ERROR_CODES.FAILED, 'the answer stream ended before the command did');
      return { exitCode, stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') };
    },
  };
}
