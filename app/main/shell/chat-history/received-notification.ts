// Tells the messenger on macOS that a handed-over file arrived: a distributed notification whose name and
// payload travel as program arguments (never inside a script's text).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { AGENT_CMD, encodeNotifyAgentMsg } from './talvo-agent-protocol.js';

const RECEIVED_NOTIFICATION: Readonly<Record<string, string>> = { talvo: 'com.talvo.chathistory.received', talvo_work: 'com.talvo.work.chathistory.received' };
const TIMEOUT_MS = 5000;

// Reads its two values from the command line: the notification name and the payload ("" for none).
const SWIFT_SCRIPT = [
  'import Foundation',
  'let args = CommandLine.arguments',
  'let name = args.count > 1 ? args[1] : ""',
  'let payload: String? = args.count > 2 && !args[2].isEmpty ? args[2] : nil',
  'DistributedNotificationCenter.default().postNotificationName(NSNotification.Name(name), object: payload, userInfo: nil, deliverImmediately: true)',
  'Thread.sleep(forTimeInterval: 0.5)',
].join('\n');

export type ProgramRunner = (file: string, args: string[], options: { timeoutMs: number; stdin?: string }) => Promise<void>;

const runProgram: ProgramRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    const child = execFile(file, args, { timeout: options.timeoutMs }, (error) => (error ? reject(error) : resolve()));
    if (options.stdin !== undefined) child.stdin?.end(options.stdin);
  });

export function postReceivedNotificationForSource(
  source: string | undefined,
  md5: string | undefined,
  deps: { platform: NodeJS.Platform; log: { info(m: string, d?: unknown): void; warn(m: string, d?: unknown): void }; notifierPath?: string; run?: ProgramRunner },
): void {
  if (deps.platform !== 'darwin') return;
  const name = RECEIVED_NOTIFICATION[source ?? 'talvo'] ?? RECEIVED_NOTIFICATION.talvo!;
  const payload = md5 ? encodeNotifyAgentMsg({ cmd: AGENT_CMD.RESULT_DATA, md5 }).toString('base64') : undefined;
  const run = deps.run ?? runProgram;
  const facts = { name, md5: md5 ?? 'nil', payload: payload ?? 'nil' };
  if (deps.notifierPath && fs.existsSync(deps.notifierPath)) {
    void run(deps.notifierPath, payload ? [name, payload] : [name], { timeoutMs: TIMEOUT_MS }).then(
      () => deps.log.info('posted DistributedNotification', facts),
      (error: unknown) => deps.log.warn('failed to post DistributedNotification via native notifier', String(error)),
    );
    return;
  }
  // The script comes on standard input; `-` makes the rest of the command line its arguments.
  void run('/usr/bin/swift', ['-', name, payload ?? ''], { timeoutMs: TIMEOUT_MS, stdin: SWIFT_SCRIPT }).then(
    () => deps.log.info('posted DistributedNotification (swift fallback)', facts),
    (error: unknown) => deps.log.warn('failed to post DistributedNotification (swift fallback)', String(error)),
  );
}
