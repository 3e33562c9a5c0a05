// The contacts service over the cloud's enterprise directory API: one request per operation; a personal
// account has no directory, so every operation but the capabilities fails with NOT_ENTERPRISE_ACCOUNT.
import { CodedError } from '../../../shared/errors.js';
import { CONTACTS_METHODS, type ContactsService } from './contacts-handlers.js';

export const ContactsErrorCode = { NOT_ENTERPRISE_ACCOUNT: 'NOT_ENTERPRISE_ACCOUNT', REQUEST_FAILED: 'CONTACTS_REQUEST_FAILED', INVALID_RESPONSE: 'CONTACTS_INVALID_RESPONSE' } as const;

export interface ContactsCloudDeps {
  post(path: string, body: unknown): Promise<unknown>;
  enterpriseId(): string | undefined;
}

export const CONTACTS_ROUTE_PREFIX = '/v2/enterprise/contacts';

export function createCloudContactsService(deps: ContactsCloudDeps): ContactsService {
  const call = (method: string) => async (arg?: unknown) => {
    const enterpriseId = deps.enterpriseId();
    if (!enterpriseId) throw new CodedError(ContactsErrorCode.NOT_ENTERPRISE_ACCOUNT, 'contacts need an enterprise account');
    const body = await deps.post(`${CONTACTS_ROUTE_PREFIX}/${method}`, arg === undefined ? {} : { params: arg });
    // text that did not parse (a proxy's sign-in page, a torn answer) is no answer of the directory
    if (typeof body === 'string' && body.trim() !== '') throw new CodedError(ContactsErrorCode.INVALID_RESPONSE, `contacts ${method} answered no JSON`, { data: { length: body.length } });
    const envelope = body && typeof body === 'object' ? (body as { code?: unknown; msg?: unknown; data?: unknown }) : {};
    if (envelope.code !== undefined && String(envelope.code) !== '0') throw new CodedError(ContactsErrorCode.REQUEST_FAILED, `contacts ${method} failed: code=${String(envelope.code)}`, { data: { code: envelope.code } });
    return envelope.code !== undefined ? envelope.data : body;
  };
  const service = Object.fromEntries(CONTACTS_METHODS.map((m) => [m, call(m)])) as ContactsService;
  const fetchCapabilities = service.directoryCapabilities;
  service.directoryCapabilities = async () => (deps.enterpriseId() ? fetchCapabilities() : { directory: false, favorites: false, search: false });
  return service;
}
