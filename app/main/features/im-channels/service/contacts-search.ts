// People of the organisation directory and agents found by keyword in one call, and their profile cards, over
// the IM back end. A malformed agent list degrades the answer to members only; single bad records are dropped.
import { createImChannelsBackendClient } from './im-backend-client.js';
import { protocolError, sizeBucket, SUCCESS_CODES } from './im-channel-search.js';
import type { ImRequestContext } from './im-identity.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };
type Rec = Record<string, unknown>;
/**
 * Arrays and null also have the type 'object', so both are ruled out before fields are read.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Only '' is refused; a text of blanks passes. Callers that care about blanks trim first.
 */
const nonEmpty = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

export const CONTACTS_MAX_LIMIT = 50;
export const DIRECTORY_SEARCH_PATH = '/im/api/contacts/directory/search';
export const DIRECTORY_PROFILE_PATH = '/im/api/contacts/directory/profile';
export const AGENT_LIST_PATH = '/im/api/agents/list';
export const AGENT_DETAIL_PATH = '/im/api/agents/detail';

/**
 * Turns one directory record into a list item, or undefined when the id or the name is missing, so
 * that search can skip it. Optional fields are left out rather than set to ''.
 */
export function toMemberItem(u: unknown): Rec | undefined {
  if (!isRecord(u) || !nonEmpty(u.user_id) || !nonEmpty(u.name)) return undefined;
  const departments = Array.isArray(u.departments) ? u.departments.filter(isRecord) : [];
  // Without a department marked as main, the first one stands in.
  const main = departments.find((d) => d.is_main === true) ?? departments[0];
  const dp = isRecord(u.department_path) ? u.department_path : {};
  // The first non-blank text wins: the main department's path, then its name, then the names in
  // `department_path`.
  const departmentPath = text(main?.path).trim() || text(main?.name).trim() || text(dp.department_names).trim();
  // Unlike the path, this covers all departments: node ids 'a' and 'b' give 'a/b'. Blank ids are
  // dropped before joining, and `department_ids` serves only when none remain.
  const ids = departments.map((d) => text(d.node_id).trim()).filter(Boolean).join('/') || text(dp.department_ids).trim();
  return {
    type: 'member',
    entityId: u.user_id,
    name: u.name,
    ...(nonEmpty(u.avatar) ? { avatar: u.avatar } : {}),
    ...(nonEmpty(u.qv_uid) ? { qvUid: u.qv_uid } : {}),
    ...(nonEmpty(u.position) ? { position: u.position } : {}),
    ...(departmentPath ? { departmentPath } : {}),
    ...(ids ? { departmentIds: ids } : {}),
  };
}

// an agent's primary id is a positive whole number or a non-blank text
const usablePrimaryId = (id: unknown) => (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) || (typeof id === 'string' && id.trim() !== '');

/**
 * Needs an agent id and a name. A missing or unusable primary id does not drop the agent: the
 * field is left out, and search counts such agents for a warning.
 */
export function toAgentItem(a: unknown): Rec | undefined {
  if (!isRecord(a)) return undefined;
  const entityId = text(a.agentId).trim();
  if (!entityId || !nonEmpty(a.agentName)) return undefined;
  const model = isRecord(a.currentVersion) ? nonEmpty(a.currentVersion.model) : undefined;
  const out: Rec = { type: 'agent', entityId, ...(usablePrimaryId(a.id) ? { agentPrimaryId: String(a.id) } : {}), name: a.agentName };
  // These values are copied as they come, whatever their type; only undefined, null and '' are
  // left out, so a numeric `updatedAt` of 0 is kept.
  for (const key of ['avatar', 'agentRole', 'description', 'updatedAt', 'creatorName'] as const) {
    const v = a[key];
    if (v !== undefined && v !== null && v !== '') out[key] = v;
  }
  if (model) out.model = model;
  return out;
}

export function createContactsGlobalSearchService(options: { serverFetch?: typeof fetch; getRequestContext: () => Promise<ImRequestContext>; logger?: Log }) {
  const client = createImChannelsBackendClient({ serverFetch: options.serverFetch, getRequestContext: options.getRequestContext, logger: options.logger });
  const log = options.logger;
  return {
    async search(request: { keyword?: string; contactType?: string; limit?: number }, opts: { signal?: AbortSignal } = {}) {
      const keyword = text(request.keyword).trim();
      // A blank keyword is answered here without any request to the back end.
      if (!keyword) return { items: [] as Rec[], total: 0, hasMore: false };
      // A missing or non-finite limit becomes 20; others are rounded down and held between 1 and
      // 50, so 0 gives 1, 7.9 gives 7 and 200 gives 50.
      const limit = Math.min(CONTACTS_MAX_LIMIT, Math.max(1, Math.floor(Number.isFinite(request.limit) ? request.limit! : 20)));
      // Shared by the log lines of this search. The keyword itself is kept out of them; only a
      // bucket of its length goes in.
      const fields = { queryLength: sizeBucket(keyword.length), contactType: request.contactType ?? 'all', limit };
      const started = Date.now();
      log?.info('[contacts-domain] globalContactsSearch:start', fields);
      try {
        // No contact type means both kinds. A value other than 'member' or 'agent' sends no
        // request and ends in an empty result.
        const wantMembers = request.contactType === undefined || request.contactType === 'member';
        const wantAgents = request.contactType === undefined || request.contactType === 'agent';
        // The requests run side by side, and if either rejects the whole search fails. Only a
        // malformed agent list in a successful answer is tolerated. A kind that was not wanted
        // yields undefined, which the checks below rely on.
        const [directory, agents] = await Promise.all([
          wantMembers ? client.postWithMeta(DIRECTORY_SEARCH_PATH, { keyword, types: ['user'], size: limit, with_avatar: true, ranking_profile: 'recent_contact' }, opts) : undefined,
          wantAgents ? client.get(AGENT_LIST_PATH, { keyword, source: 'visible', pageSize: String(limit), page: '1' }) : undefined,
        ]);
        let hasMore = false;
        const members: Rec[] = [];
        if (directory) {
          const code = directory.meta.businessCode;
          // An answer without a business code passes; only a code outside the success set is an
          // error.
          if (code !== undefined && !SUCCESS_CODES.has(code)) throw protocolError('Directory search returned an unsuccessful business code');
          const data = isRecord(directory.data) ? directory.data : {};
          for (const u of Array.isArray(data.users) ? data.users : []) {
            const item = toMemberItem(u);
            if (item) members.push(item);
          }
          if (data.truncated === true) hasMore = true;
        }
        const agentItems: Rec[] = [];
        if (agents !== undefined) {
          const answer = isRecord(agents) ? agents : {};
          const list = Array.isArray(answer.items) ? answer.items : undefined;
          // Members already collected are still returned. The log names the answer's keys, not its
          // values.
          if (!list) log?.error('[contacts-domain] globalContactsSearch:agentListMalformed', { ...fields, hasItems: false, resultKeys: Object.keys(answer) });
          else {
            for (const a of list) {
              const item = toAgentItem(a);
              if (item) agentItems.push(item);
            }
            const missing = agentItems.filter((a) => a.agentPrimaryId === undefined).length;
            if (missing > 0) log?.warn('[contacts-domain] globalContactsSearch:agentMissingPrimaryKey', { ...fields, count: missing });
          }
          const total = typeof answer.total === 'number' ? answer.total : 0;
          // Compared with the raw list, not with the agents kept, so a dropped record does not
          // look like a further page: a total of 30 with 20 listed sets `hasMore`, 20 with 20 does
          // not. Without a list, any positive total sets it.
          if (total > (list?.length ?? 0)) hasMore = true;
        }
        // Members come before agents. The limit was sent to each request separately and the joined
        // list is not cut, so it can be longer than `limit`. `total` counts what is returned here,
        // not all matches.
        const items = [...members, ...agentItems];
        log?.info('[contacts-domain] globalContactsSearch:success', { ...fields, count: items.length, total: items.length, hasMore, elapsedMs: Date.now() - started, ...(directory?.meta.requestId ? { requestId: directory.meta.requestId } : {}) });
        return { items, total: items.length, hasMore };
      } catch (error) {
        log?.error('[contacts-domain] globalContactsSearch:error', { ...fields, elapsedMs: Date.now() - started, message: error instanceof Error ? error.message : String(error) });
        throw error;
      }
    },
    // The identity comes from the answer's `base` record, and without an id and a name there it
    // throws, where search would merely skip the record. Missing texts become ''.
    async getMemberProfile(userId: string) {
      const data = await client.post(DIRECTORY_PROFILE_PATH, { user_id: userId });
      const d = isRecord(data) ? data : {};
      const base = isRecord(d.base) ? d.base : undefined;
      if (!base || !nonEmpty(base.user_id) || !nonEmpty(base.name)) throw protocolError('Directory profile returned no valid user');
      // An array at the top level wins even when it is empty; the one inside `base` is used only
      // when the first is no array.
      const departments = (Array.isArray(d.departments) ? d.departments : Array.isArray(base.departments) ? base.departments : []).filter(isRecord);
      return {
        kind: 'member',
        entityId: base.user_id,
        ...(nonEmpty(base.qv_uid) ? { qvUid: base.qv_uid } : {}),
        name: base.name,
        avatar: text(base.avatar),
        position: text(base.position),
        employeeNumber: text(base.employee_number),
        departments: departments.map((dep) => ({ name: text(dep.name), path: text(dep.path), ...(dep.is_main === true ? { isMain: true } : {}) })),
      };
    },
    async getAgentProfile(agentId: string) {
      const data = await client.get(`${AGENT_DETAIL_PATH}/${urlPathSegment(agentId)}`);
      const a = isRecord(data) ? data : {};
      // One of the two ids is enough. The result fills the gaps: `id` falls back to the requested
      // id, `agentId` first to the answer's `id` and then to the requested one.
      if (a.id === undefined && a.agentId === undefined) throw protocolError('Agent detail returned no valid agent');
      const model = isRecord(a.currentVersion) ? nonEmpty(a.currentVersion.model) : undefined;
      return {
        kind: 'agent',
        id: a.id ?? agentId,
        agentId: a.agentId ?? a.id ?? agentId,
        agentName: text(a.agentName),
        description: text(a.description),
        avatar: text(a.avatar),
        agentRole: text(a.agentRole),
        ...(model ? { model } : {}),
        ...(a.updatedAt !== undefined && a.updatedAt !== '' ? { updatedAt: a.updatedAt } : {}),
        ...(nonEmpty(a.creatorName) ? { creatorName: a.creatorName } : {}),
      };
    },
  };
}
