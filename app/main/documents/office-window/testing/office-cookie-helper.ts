// A test's office window helper that takes orders on stdin, one JSON line each, and answers on stdout: it
// runs the real helper start-up, sets or removes a cookie in its own documents partition as a signed-in web
// view would, and reports what its partition holds and which cookie changes the primary pushed to it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { createHeadlessDesktopHost } from '../../../../../platform/desktop-host/headless/index.js';
import { OFFICE_DEFAULT_PAGE_URL } from '../office-page.js';
import { OFFICE_BROKER_CHANNELS, OFFICE_STARTUP_PARTITIONS, REMOTE_WINDOW_COOKIE_EVENT, startOfficeWindowHost } from '../office-window-host.js';

const answer = (value: unknown) => void process.stdout.write(`${JSON.stringify(value)}\n`);

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-office-cookie-helper-'));
  const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'darwin', exitProcess: () => {} });
  const end = async () => {
    await host.dispose().catch(() => {});
    rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    process.exit(0);
  };
  process.once('SIGTERM', () => void end());
  const office = await startOfficeWindowHost({ host, env: process.env, defaultPageUrl: OFFICE_DEFAULT_PAGE_URL });
  const pushed: unknown[] = [];
  office.endpoint.listen((message) => {
    if (message.type === 'qv:event' && message.event === REMOTE_WINDOW_COOKIE_EVENT) pushed.push(message.payload);
  });
  const broker = office.broker;
  const partition = OFFICE_STARTUP_PARTITIONS[0]!;
  const cookies = host.sessions.fromPartition(partition).cookies;
  answer({ ready: true });
  for await (const line of readline.createInterface({ input: process.stdin })) {
    const order = JSON.parse(line) as { op: 'set' | 'remove' | 'report'; cookie?: { url: string; name: string; value?: string; domain?: string } };
    try {
      if (order.op === 'set') await cookies.set({ ...order.cookie!, path: '/', secure: true, httpOnly: true });
      else if (order.op === 'remove') await cookies.remove(order.cookie!.url, order.cookie!.name);
      const own = (await cookies.get()).map((c) => `${c.name}=${c.value}`);
      // our change reaches the primary when our store reports it, which may be after this order: ask until the
      // primary shows it (a round trip on the broker also means whatever the primary pushed has arrived)
      let primary: string[] = [];
      for (const deadline = Date.now() + 10_000; ; ) {
        const snapshot = (await broker.call(OFFICE_BROKER_CHANNELS.cookieSnapshot, partition)) as Array<{ name: string; value: string }>;
        primary = snapshot.map((c) => `${c.name}=${c.value}`);
        const name = order.cookie?.name;
        const shown = order.op === 'report' || !name || primary.filter((c) => c.startsWith(`${name}=`)).join() === own.filter((c) => c.startsWith(`${name}=`)).join();
        if (shown || Date.now() > deadline) break;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      answer({ op: order.op, own, primary, pushed: pushed.splice(0) });
    } catch (error) {
      answer({ op: order.op, error: (error as Error).message });
    }
  }
}

void main().catch((error: unknown) => {
  answer({ error: (error as Error).message });
  process.exit(1);
});
