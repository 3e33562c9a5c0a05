// The identity members of the page API beside the name channels of the identity family: moderation, the local
// persona and memory files, and their edits. Each passes its one argument on.
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { CodedError } from '../../../shared/errors.js';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { handleRpc } from '../../bridge/page-api/method-map.js';
import { getQuorvelPathService, resolveUserDataDir } from '../../prompt/user-data-dir.js';
import { readLocalMemoryFiles, USER_FILE, USER_MEMORY_FILE, writeNameField, writeSoulBody } from '../../prompt/persona-files.js';
import type { ProfileServer } from '../../daemon/profiles/handler-profiles.js';

/**
 * Arguments are `unknown` because they come straight from the caller; the implementation narrows
 * them. The member names double as RPC names through API_NAMES, so renaming one means changing
 * both.
 */
export interface IdentityApiService {
  updateIdentityName(name: unknown): Promise<unknown>;
  checkModeration(request: unknown): Promise<unknown>;
  getLocalMemoryFiles(): Promise<unknown>;
  updateUserCallName(name: unknown): Promise<unknown>;
  updateAiName(name: unknown): Promise<unknown>;
  updateSoulBody(body: unknown): Promise<unknown>;
  updateMemoryBody(body: unknown): Promise<unknown>;
}

/**
 * Takes 'Ada' or { value: 'Ada' } alike. An empty string is a valid text and passes; anything else
 * throws INVALID_ARGUMENT, with `what` naming the field in the message.
 */
const textOf = (v: unknown, what: string): string => {
  const t = typeof v === 'string' ? v : typeof (v as { value?: unknown } | null)?.value === 'string' ? (v as { value: string }).value : undefined;
  if (t === undefined) throw new CodedError('INVALID_ARGUMENT', `${what} must be a text`);
  return t;
};

/** The identity service over the user directory's persona files, the assistant's name writer and moderation. */
export function createIdentityApiService(deps: {
  writeAiName(name: string): Promise<void>;
  /**
   * When this is left out, checkModeration fails with NOT_AVAILABLE instead of letting the text
   * through as if it had been checked.
   */
  moderate?(request: { text: string; scene?: string }): Promise<unknown>;
  userDir?(): Promise<string>;
}): IdentityApiService {
  // The directory is worked out anew on each call, not once at creation. resolveUserDataDir steps
  // in when there is no path service or it gives no directory.
  const dir = deps.userDir ?? (async () => (await getQuorvelPathService()?.ensureUserDir()) ?? resolveUserDataDir());
  // The comma expression waits for the write and then answers true. A bad name throws inside the
  // async function, so the caller sees a rejected promise and nothing is written.
  const updateAiName = async (name: unknown) => (await deps.writeAiName(textOf(name, 'name')), true);
  return {
    updateIdentityName: updateAiName,
    updateAiName,
    checkModeration: async (request) => {
      if (!deps.moderate) throw new CodedError('NOT_AVAILABLE', 'moderation is not available');
      const r = (request ?? {}) as { text?: unknown; scene?: unknown };
      // Unlike the edits, a missing text is not refused but sent as ''. A scene of the wrong type
      // is left out: { text: 'hi', scene: 3 } becomes { text: 'hi' }.
      return deps.moderate({ text: typeof request === 'string' ? request : typeof r.text === 'string' ? r.text : '', ...(typeof r.scene === 'string' ? { scene: r.scene } : {}) });
    },
    getLocalMemoryFiles: async () => readLocalMemoryFiles(await dir()),
    // The directory is resolved before the name is looked at, so a failing directory is reported
    // ahead of an invalid name.
    updateUserCallName: async (name) => (await writeNameField(path.join(await dir(), USER_FILE), textOf(name, 'name'), 'User'), true),
    updateSoulBody: async (body) => (await writeSoulBody(await dir(), textOf(body, 'soul body')), true),
    updateMemoryBody: async (body) => {
      const d = await dir();
      // The directory may not exist yet on a first edit; `recursive` also makes an existing one no
      // error.
      await fs.mkdir(d, { recursive: true });
      // The body is checked before writeFileAtomic is called, so an invalid body leaves the
      // present memory file as it was.
      await writeFileAtomic(path.join(d, USER_MEMORY_FILE), textOf(body, 'memory body'));
      return true;
    },
  };
}

/**
 * `as const` keeps the literal names, which lets the compiler check that each is a member of
 * IdentityApiService. A method missing from this list is not reachable over RPC.
 */
const API_NAMES = ['updateIdentityName', 'checkModeration', 'getLocalMemoryFiles', 'updateUserCallName', 'updateAiName', 'updateSoulBody', 'updateMemoryBody'] as const;

export function registerIdentityApiHandlers(server: ProfileServer, deps: { service: IdentityApiService }): void {
  // The cast gives all members one call shape, as getLocalMemoryFiles declares no parameter. The
  // member is looked up at call time, not at registration.
  for (const name of API_NAMES) handleRpc(server, name, (argument?: unknown) => (deps.service[name] as (a?: unknown) => Promise<unknown>)(argument));
}
