// The audit log on the real daemon: a turn of the reference engine whose tool calls and permission decisions
// pass through the session backend's audit adapter into hash-chained segments.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { auditDirOf, verifySecurityAuditLog } from './audit/audit-log-files.js';

const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Each daemon is killed and awaited before its sidecar is stopped, and the directories go last,
  // once the processes that use them have ended.
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
    await d.stopSidecar();
  }
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

const toolName = (name: string) => ({ 'pellix.dev/toolName': name });

/**
 * Polls every 25 ms until the probe returns something other than undefined; false or an empty
 * array would also end the wait. The probe runs before the deadline check, so it is tried at least
 * once, and an error it throws ends the wait immediately.
 */
async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Returns the segments in name order with their non-empty lines; the filter drops the empty string
 * that splitting leaves after a final newline. A directory that cannot be read yet counts as no
 * segments, so this can be polled before the first entry is written.
 */
function auditLines(configDir: string): Array<{ file: string; lines: string[] }> {
  const dir = auditDirOf(configDir);
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((n) => n.startsWith('segment-')).sort();
  } catch {
    return [];
  }
  return names.map((n) => ({ file: path.join(dir, n), lines: readFileSync(path.join(dir, n), 'utf8').split('\n').filter(Boolean) }));
}

describe('security audit log on the real daemon', () => {
  it('chains the audited events of an agent turn, keeps secrets out, and a log cut at its end fails verification', async () => {
    const configDir = tempDir('qv-audit-cfg-');
    const command = "curl -H 'Authorization: Bearer abc' https://api.example.test/items";
    // Three calls cover three outcomes: Bash completes after an allow_once decision, Write fails
    // without a decision, and Read completes without one. Only the first two are expected in the
    // log.
    const scenario = {
      turns: [
        {
          steps: [
            { update: { sessionUpdate: 'tool_call', toolCallId: 'tc-bash', title: 'Bash', kind: 'execute', status: 'pending', rawInput: { command }, _meta: toolName('Bash') } },
            { update: { sessionUpdate: 'session_info_update', _meta: { 'pellix.dev': { permissionDecision: true, toolCallId: 'tc-bash', toolName: 'Bash', decision: 'allow_once' } } } },
            { update: { sessionUpdate: 'tool_call_update', toolCallId: 'tc-bash', status: 'completed' } },
            { update: { sessionUpdate: 'tool_call', toolCallId: 'tc-write', title: 'Write', kind: 'edit', status: 'pending', rawInput: { file_path: '/work/notes.md', content: 'x' }, _meta: toolName('Write') } },
            { update: { sessionUpdate: 'tool_call_update', toolCallId: 'tc-write', status: 'failed', rawOutput: { error: 'disk full' } } },
            { update: { sessionUpdate: 'tool_call', toolCallId: 'tc-read', title: 'Read', kind: 'read', status: 'pending', rawInput: { file_path: '/etc/hosts' }, _meta: toolName('Read') } },
            { update: { sessionUpdate: 'tool_call_update', toolCallId: 'tc-read', status: 'completed' } },
            { text: 'done' },
          ],
        },
      ],
    };
    // The callback puts the daemon on the cleanup list, so teardown does not depend on the test
    // reaching its end.
    const d = await startDaemonClient(configDir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario) }, (c) => children.push(c));
    const { sessionId } = await d.call('session:create', { cwd: tempDir('qv-audit-cwd-') });
    await d.call('session:sendMessage', sessionId, [{ type: 'text', text: 'go' }]);

    const segments = await until('two audit entries', () => {
      const found = auditLines(configDir);
      // Lines are summed over all segments, so the wait also ends if the two entries land in
      // different files.
      return found.reduce((n, s) => n + s.lines.length, 0) >= 2 ? found : undefined;
    });
    const entries = segments.flatMap((s) => s.lines.map((l) => JSON.parse(l)));
    // The shell command is audited by its permission decision only; the read is not audited at all.
    expect(entries.map((e) => [e.sequence, e.eventType, e.decision, e.category])).toEqual([
      [1, 'Bash', 'allow', 'command'],
      [2, 'Write', 'failure', 'file'],
    ]);
    // The first entry has no predecessor, hence the null prevHash; the second must carry the first
    // one's hash, which is the link that verification follows.
    expect(entries[0]).toMatchObject({ prevHash: null, sessionId, toolCallId: 'tc-bash', source: 'desktop-main' });
    expect(entries[1].prevHash).toBe(entries[0].hash);
    // The exact match also shows what is left out: file_path is logged as path and the error as
    // reason, while the written content 'x' does not appear.
    expect(entries[1].messageParams).toEqual({ path: '/work/notes.md', reason: 'disk full' });
    for (const e of entries) expect(e.hash).toMatch(/^[0-9a-f]{64}$/);
    const raw = segments.map((s) => s.lines.join('\n')).join('\n');
    // The search covers the raw text of every line, so the token would be caught in any field. The
    // next check, that the host name is still there, shows the command was redacted and not simply
    // dropped.
    expect(raw).not.toContain('Bearer abc');
    expect(entries[0].messageParams.command).toContain('api.example.test');
    expect(await verifySecurityAuditLog(configDir)).toEqual({ ok: true, issues: [] });

    // The daemon must be gone before the file is edited, or it could still write to the log while
    // the test changes and verifies it.
    d.daemon.kill();
    await d.daemon.exited;
    // Removing the newest entry leaves a chain that is whole but short: the writer's state gives it away.
    const last = segments[segments.length - 1];
    // Drops the last line and restores the final newline. With both entries in one segment, the
    // Bash entry with sequence 1 remains, and its hash and null prevHash are still valid.
    writeFileSync(last.file, `${last.lines.slice(0, -1).join('\n')}\n`);
    const cut = await verifySecurityAuditLog(configDir);
    expect(cut.ok).toBe(false);
    // A single issue type is expected: the remaining entries raise no chain error, and only the
    // comparison with the recorded state reveals the missing one.
    expect(cut.issues.map((i) => i.type)).toEqual(['state-mismatch']);
  }, 60_000);
});
