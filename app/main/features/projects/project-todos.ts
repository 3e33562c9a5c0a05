// Todos and project messages over the projects back end's GraphQL endpoint, their attachments (presigned
// uploads), delegation to the cloud assistant, sync-source targets and custom expert uploads.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { readErrorText } from '../../../shared/read-body-limit.js';
import { projectError } from './project-errors.js';
import { multipartBody, type UploadFile } from './project-cloud-client.js';
import { ROUTE_PREFIX, seg, unwrap, type ProjectHttp } from './project-http.js';
import { buildTodoFilter, buildTodoOrderInput, normalizeDelegateState, normalizeTodo, normalizeTodoAttachment } from './project-records.js';

type Rec = Record<string, unknown>;
/**
 * Null, arrays and scalars become an empty object, so reading a field of a malformed answer gives
 * undefined instead of throwing, and the missing-field checks further on report it.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

export const TODO_TASK_TYPE = 'project_todo';
export const CLOUD_AGENT_TASKS_PATH = '/console/as/cloud-agent/tasks';
/**
 * Thirty seconds, passed only with the delegation request; the other calls here set no timeout of
 * their own.
 */
const DELEGATE_TIMEOUT_MS = 30_000;

/**
 * Shared by the list, handoff and transition documents, so normalizeTodo meets the same selection
 * from all three. A field added here is requested by each of them.
 */
const TODO_FIELDS = 'id projectId title description status creator assignee assignees subscribers allowedTransitions attachments history priority source sourceExternalId sourceExternalUrl tags sortOrder summary sessionId handoffFrom { id } handoffNote handoffSessionId snapshotSessionId dueDate startedAt completedAt pauseReason blockingReason sourceConversationId createdAt updatedAt';
const DOCS = {
  todos: `query Todos($filter: TodoFilter, $first: Int, $after: String, $orderBy: [TodoOrder!]) { todos(filter: $filter, first: $first, after: $after, orderBy: $orderBy) { totalCount pageInfo { hasNextPage endCursor } items { ${TODO_FIELDS} } } }`,
  handoffTodo: `mutation HandoffTodo($input: HandoffTodoInput!) { handoffTodo(input: $input) { todo { ${TODO_FIELDS} } userErrors { field message } } }`,
  transitionTodo: `mutation TransitionTodo($input: TransitionTodoInput!) { transitionTodo(input: $input) { todo { ${TODO_FIELDS} } userErrors { field message } } }`,
  addTodoAttachment: `mutation AddTodoAttachment($input: AddTodoAttachmentInput!) { addTodoAttachment(input: $input) { attachment { id provider externalId name fileType fileSize externalUrl uploadedBy createdAt isHandoffArtifact } userErrors { field message } } }`,
  batchDeleteTodos: `mutation BatchDeleteTodos($input: BatchDeleteTodosInput!) { batchDeleteTodos(input: $input) { deletedCount userErrors { field message } } }`,
  addProjectMessage: `mutation AddProjectMessage($input: AddProjectMessageInput!) { addProjectMessage(input: $input) { message { id content createdAt } userErrors { field message } } }`,
  replyProjectMessage: `mutation ReplyProjectMessage($input: ReplyProjectMessageInput!) { replyProjectMessage(input: $input) { message { id content parentId createdAt } userErrors { field message } } }`,
} as const;

/** Runs one GraphQL document for a project; transport errors and the payload's user errors both fail. */
export async function executeProjectGraphQL(http: ProjectHttp, projectId: string, document: string, variables: Rec, label: string, root: string): Promise<Rec> {
  const answer = rec(await http.post(`${ROUTE_PREFIX}/${seg(projectId)}/graphql`, { query: document, variables }));
  // the endpoint answers either a GraphQL body or the console envelope around one
  const body = 'code' in answer ? rec(unwrap(answer, label)) : answer;
  // GraphQL can send errors next to partial data, so these are checked before the data is read and
  // any error fails the whole call.
  const errors = Array.isArray(body.errors) ? body.errors : [];
  if (errors.length) throw projectError('PROJECT_GRAPHQL_ERROR', `${label} failed: ${errors.map((e) => rec(e).message ?? String(e)).join('; ')}`);
  const payload = rec(body.data)[root];
  // A null root counts as missing too: a resolver that gave up leaves null here, not an empty
  // object.
  if (payload === undefined || payload === null) throw projectError('PROJECT_GRAPHQL_ERROR', `${label} failed: missing ${root}`);
  const userErrors = Array.isArray(rec(payload).userErrors) ? (rec(payload).userErrors as unknown[]) : [];
  // These are refusals of the input rather than of the query, so they get their own code and carry
  // the raw list for a caller that wants the field names.
  if (userErrors.length) throw projectError('PROJECT_GRAPHQL_USER_ERROR', `${label} failed: ${userErrors.map((e) => rec(e).message ?? String(e)).join('; ')}`, { userErrors });
  return rec(payload);
}

/**
 * Guards the one field a mutation must return before it is normalized. Only undefined and null
 * fail; a deletedCount of 0 passes through.
 */
const need = (payload: Rec, field: string, label: string) => {
  if (payload[field] === undefined || payload[field] === null) throw projectError('PROJECT_GRAPHQL_ERROR', `${label} failed: missing ${field}`);
  return payload[field];
};

export async function listTodos(http: ProjectHttp, projectId: string, options: { filter?: Rec; limit?: number; cursor?: string; orderBy?: unknown } = {}) {
  const payload = await executeProjectGraphQL(http, projectId, DOCS.todos, { filter: buildTodoFilter(projectId, options.filter), first: options.limit, after: options.cursor, orderBy: buildTodoOrderInput(options.orderBy) }, 'list todos', 'todos');
  const items = (Array.isArray(payload.items) ? payload.items : []).map(normalizeTodo);
  const pageInfo = rec(payload.pageInfo);
  // Without a numeric totalCount the total is just the size of this page. Pass nextCursor back as
  // the cursor option to read on; hasMore is true only for an exact true from the server.
  return { items, total: typeof payload.totalCount === 'number' ? payload.totalCount : items.length, hasMore: pageInfo.hasNextPage === true, nextCursor: pageInfo.endCursor ?? null };
}

export async function handoffTodoGraphQL(http: ProjectHttp, projectId: string, input: { sessionId: string; toUserId: string; summary: string; title?: string; note?: string; dueDate?: unknown }) {
  const vars: Rec = { sessionId: input.sessionId, toUserId: input.toUserId, projectId, summary: input.summary };
  // Only options that were given are copied. The test is against undefined, so a null dueDate is
  // still sent.
  for (const k of ['title', 'note', 'dueDate'] as const) if (input[k] !== undefined) vars[k] = input[k];
  return normalizeTodo(need(await executeProjectGraphQL(http, projectId, DOCS.handoffTodo, { input: vars }, 'handoff todo', 'handoffTodo'), 'todo', 'handoff todo'));
}

export async function transitionTodo(http: ProjectHttp, projectId: string, input: { id: string; statusId: string; pauseReason?: unknown }) {
  const vars: Rec = { id: input.id, statusId: input.statusId };
  // The key's presence matters, not its value: leaving pauseReason out sends nothing about it,
  // while passing it as undefined sends an explicit null.
  if ('pauseReason' in input) vars.pauseReason = input.pauseReason ?? null;
  return normalizeTodo(need(await executeProjectGraphQL(http, projectId, DOCS.transitionTodo, { input: vars }, 'transition todo', 'transitionTodo'), 'todo', 'transition todo'));
}

export async function addTodoAttachment(http: ProjectHttp, projectId: string, input: Rec) {
  return normalizeTodoAttachment(need(await executeProjectGraphQL(http, projectId, DOCS.addTodoAttachment, { input }, 'add todo attachment', 'addTodoAttachment'), 'attachment', 'add todo attachment'));
}

export async function batchDeleteTodos(http: ProjectHttp, projectId: string, ids: unknown[]) {
  // Trims, drops non-strings and blanks, then removes duplicates: ['a', ' a ', 7] becomes ['a'].
  // This must come before the request, because the count check below compares against this list
  // and a repeated id would look like a failed delete.
  const list = [...new Set(ids.filter((i): i is string => typeof i === 'string' && i.trim() !== '').map((i) => i.trim()))];
  const payload = await executeProjectGraphQL(http, projectId, DOCS.batchDeleteTodos, { input: { ids: list } }, 'batch delete todos', 'batchDeleteTodos');
  const deleted = need(payload, 'deletedCount', 'batch delete todos');
  if (typeof deleted !== 'number' || !Number.isInteger(deleted) || deleted < 0 || deleted !== list.length) {
    throw projectError('PROJECT_PARTIAL_DELETE', `Only ${String(deleted)} of ${list.length} selected todo items were deleted. Please refresh the list and try again.`);
  }
  return { deletedCount: deleted };
}

export async function addProjectMessage(http: ProjectHttp, projectId: string, input: { content: string; mentionIds?: string[]; mentionAll?: boolean; attachments?: unknown[] }) {
  // Omitted mentions and attachments go out as empty lists and mentionAll as false. The whole
  // payload is returned, with the new message under its message key.
  return executeProjectGraphQL(http, projectId, DOCS.addProjectMessage, { input: { projectId, content: input.content, mentionIds: input.mentionIds ?? [], mentionAll: input.mentionAll === true, attachments: input.attachments ?? [] } }, 'add project message', 'addProjectMessage');
}

export async function replyProjectMessage(http: ProjectHttp, projectId: string, input: { parentId: string; content: string; mentionIds?: string[]; mentionAll?: boolean; attachments?: unknown[] }) {
  // Same defaults as addProjectMessage; parentId ties the reply to its message.
  return executeProjectGraphQL(http, projectId, DOCS.replyProjectMessage, { input: { projectId, parentId: input.parentId, content: input.content, mentionIds: input.mentionIds ?? [], mentionAll: input.mentionAll === true, attachments: input.attachments ?? [] } }, 'reply project message', 'replyProjectMessage');
}

// --- attachments ---------------------------------------------------------------------------------------------

/** A refused upload's text goes into the error only up to this many bytes; past it the status text stands in. */

const objectKey = (projectId: string, name: string) => `projects/${seg(projectId)}/todo-attachments/${randomUUID()}/${path.basename(name).replace(/[^\w.-]+/g, '_').slice(0, 120) || 'file'}`;

export async function prepareTodoAttachmentUploads(http: ProjectHttp, projectId: string, fileNames: string[], permanent = true): Promise<{ expire?: unknown; items: Rec[] }> {
  // No names means no request.
  if (!fileNames.length) return { items: [] };
  const keys = fileNames.map((n) => objectKey(projectId, n));
  const data = rec(unwrap(await http.post(`${ROUTE_PREFIX}/${seg(projectId)}/attachments/presigned-upload`, { object_keys: keys, permanent }), 'prepare todo attachment uploads'));
  // Targets are matched to names by position, so the fallback for a missing key is the one asked
  // for at the same index. Both snake_case and camelCase answers are accepted.
  const items = (Array.isArray(data.items) ? data.items : []).map((i, n) => {
    const x = rec(i);
    return { objectKey: String(x.object_key ?? x.objectKey ?? keys[n]), uploadUrl: String(x.upload_url ?? x.uploadUrl ?? ''), downloadUrl: String(x.download_url ?? x.downloadUrl ?? '') };
  });
  // A shorter or longer answer would break the pairing by position, so it is refused as a whole.
  if (items.length !== keys.length) throw projectError('PROJECT_UPLOAD_TARGETS', `expected ${keys.length} upload target(s), got ${items.length}`);
  return { expire: data.expire, items };
}

/**
 * Uses plain fetch rather than the project client, since a presigned URL carries its own
 * authorization. fetchFn can be replaced by the caller.
 */
export async function uploadFileToTarget(file: { name: string; type?: string; base64: string; size?: number }, target: { objectKey: string; uploadUrl: string; downloadUrl: string }, fetchFn: typeof fetch = fetch) {
  const url = new URL(target.uploadUrl);
  // The URL comes from the server's answer, so other schemes are turned away before any bytes are
  // sent.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw projectError('INVALID_ARGUMENT', 'upload target is not an http(s) URL');
  const bytes = Buffer.from(file.base64, 'base64');
  const response = await fetchFn(url, { method: 'PUT', headers: { 'Content-Type': file.type || 'application/octet-stream' }, body: bytes });
  if (!response.ok) {
    const detail = await readErrorText(response);
    throw projectError('PROJECT_UPLOAD_FAILED', `上传附件失败：${response.status} ${detail || response.statusText}`);
  }
  // The stored file is identified by its object key. A size given by the caller wins over the
  // decoded length, even when it is 0.
  return { provider: 'vaultry', externalId: target.objectKey, externalUrl: target.downloadUrl, name: file.name, fileType: file.type ?? '', fileSize: file.size ?? bytes.byteLength };
}

// --- delegation, sync sources, experts -----------------------------------------------------------------------

export async function delegateTodoToAssistant(http: ProjectHttp, projectId: string, input: { todoId: string; taskName?: string; todoCommentId?: string; instruction?: string }) {
  const payload: Rec = {};
  if (input.todoCommentId) payload.todo_comment_id = input.todoCommentId;
  if (input.instruction?.trim()) payload.instruction = input.instruction.trim();
  // Optional parts are left out rather than sent empty. An instruction of only spaces with no
  // comment id leaves payload without keys, so the body has no task_payload at all.
  const body: Rec = { task_type: TODO_TASK_TYPE, task_type_id: input.todoId, project_id: projectId, ...(input.taskName?.trim() ? { task_name: input.taskName.trim() } : {}), ...(Object.keys(payload).length ? { task_payload: payload } : {}) };
  return normalizeDelegateState(unwrap(await http.post(CLOUD_AGENT_TASKS_PATH, body, { timeoutMs: DELEGATE_TIMEOUT_MS }), 'delegate todo to assistant'));
}

export async function listTodoSyncSourceTargets(http: ProjectHttp, projectId: string, connector: string) {
  // The connector is matched in lower case without outer spaces, so ' Abc ' asks for 'abc'.
  const name = String(connector ?? '').trim().toLowerCase();
  const data = rec(unwrap(await http.get(`${ROUTE_PREFIX}/${seg(projectId)}/todo-sync-sources/targets?connector=${encodeURIComponent(name)}`), 'list todo sync source targets'));
  // Entries without a string or numeric id and a string name are dropped silently. Ids leave as
  // strings, 42 as '42', and url appears only when it has a value.
  return (Array.isArray(data.targets) ? data.targets : []).map(rec).filter((t) => (typeof t.id === 'string' || typeof t.id === 'number') && typeof t.name === 'string').map((t) => ({ id: String(t.id), name: t.name as string, ...(t.url ? { url: t.url } : {}) }));
}

/**
 * Names the icon part of an expert upload by its media type; a type not listed here gets '.png' in
 * the name but keeps its own type.
 */
const EXTENSION_OF: Record<string, string> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/webp': '.webp', 'image/svg+xml': '.svg', 'image/gif': '.gif' };

export async function uploadProjectCustomExpert(http: ProjectHttp, projectId: string, file: UploadFile, options: { name?: string; description?: string; sourceId?: string; icon?: string } = {}) {
  const files: Record<string, UploadFile> = { file: { ...file, name: file.name || 'expert.zip' } };
  // A blank name falls back to the file name without its zip ending, so 'reviewer.zip' gives
  // 'reviewer', and an unnamed file gives 'expert'.
  const fields: Record<string, string | undefined> = { name: options.name?.trim() || (file.name || 'expert.zip').replace(/\.zip$/i, ''), description: options.description, sourceId: options.sourceId };
  const icon = options.icon;
  // Only a data URL with base64 directly after the media type matches; the s flag lets its data
  // span line breaks. Any other non-empty icon string is sent as a text field instead of a file.
  const dataUrl = typeof icon === 'string' ? /^data:([\w/+.-]+);base64,(.*)$/s.exec(icon) : null;
  if (dataUrl) files.icon_file = { name: `icon${EXTENSION_OF[dataUrl[1]!] ?? '.png'}`, type: dataUrl[1]!, bytes: new Uint8Array(Buffer.from(dataUrl[2]!, 'base64')) };
  else if (typeof icon === 'string' && icon) fields.icon = icon;
  const body = await multipartBody(fields, files);
  // The content type has to be the one multipartBody returned with these bytes, because it names
  // the boundary that separates the parts.
  return unwrap(await http.post(`${ROUTE_PREFIX}/${seg(projectId)}/experts/custom`, body.bytes, { headers: { 'Content-Type': body.contentType } }), 'upload project custom expert');
}
