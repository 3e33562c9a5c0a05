// Place search and the address book through the product's cloud back end (which fronts a map service and
// stores the addresses). Failures are answered as error records; the handlers check their arguments first.
import type { CloudRuntimeContext } from './cloud-context.js';
import { urlPathSegment } from '../../../shared/url-path.js';

export const POI_MAP_PATH = '/v2/user-asset/map';
export const POI_ADDRESS_PATH = '/v2/user-asset/address';
export const POI_CONFIG_ERROR_CODE = 17451;

export interface AddressEntry {
  id?: string;
  contact_name?: string;
  contact_phone?: string;
  province?: string;
  city?: string;
  district?: string;
  detail?: string;
  location_name?: string;
  location_lat?: number;
  location_lng?: number;
  is_default?: boolean;
  poi_id?: string;
}

export type PoiErrorKind = 'config' | 'network' | 'unknown' | 'invalid_input';
export interface PoiError {
  kind: PoiErrorKind;
  message: string;
}
export type PoiResult<T> = { ok: true; data: T } | { ok: false; error: PoiError };

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
const nonEmpty = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : v);
const numOf = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};
const compact = <T extends Rec>(o: T): T => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;

export function errorKindOfCode(code: number): PoiErrorKind {
  return code === POI_CONFIG_ERROR_CODE ? 'config' : 'unknown';
}

export function isNetworkFailure(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | undefined;
  if (e?.code === 'ECONNREFUSED' || e?.code === 'ENOTFOUND' || e?.code === 'ERR_NETWORK') return true;
  const m = typeof e?.message === 'string' ? e.message.toLowerCase() : '';
  return m.includes('network') || m.includes('timeout') || m.includes('abort');
}

export function toAddressEntry(stored: Rec): AddressEntry {
  const detail = nonEmpty(stored.detail) as string | undefined;
  const joined = [stored.district, stored.city].filter((p) => typeof p === 'string' && p).join(' ');
  return compact({
    id: String(stored.address_id ?? ''),
    contact_name: nonEmpty(stored.recipient) as string | undefined,
    contact_phone: nonEmpty(stored.phone) as string | undefined,
    province: nonEmpty(stored.province) as string | undefined,
    city: nonEmpty(stored.city) as string | undefined,
    district: nonEmpty(stored.district) as string | undefined,
    detail,
    location_name: detail ?? (joined || undefined),
    location_lat: numOf(nonEmpty(stored.latitude)),
    location_lng: numOf(nonEmpty(stored.longitude)),
    is_default: stored.is_default === 1 || stored.is_default === true,
    poi_id: nonEmpty(stored.poi_id) as string | undefined,
  });
}

export function toCreationBody(entry: AddressEntry): Rec {
  return {
    recipient: entry.contact_name ?? '',
    phone: entry.contact_phone ?? '',
    province: entry.province ?? '',
    city: entry.city ?? '',
    district: entry.district ?? '',
    detail: entry.detail ?? '',
    longitude: entry.location_lng ?? 0,
    latitude: entry.location_lat ?? 0,
    poi_id: entry.poi_id ?? '',
    is_default: entry.is_default ?? false,
    tag: 'other',
  };
}

export class PoiUserAssetService {
  constructor(private readonly options: { context: CloudRuntimeContext; fetchPublicIp?: () => Promise<unknown> }) {}

  private async run<T>(op: () => Promise<Rec>, map: (data: Rec) => T): Promise<PoiResult<T>> {
    try {
      const answer = await op();
      const code = typeof answer?.code === 'number' ? answer.code : 0;
      if (code !== 0) return { ok: false, error: { kind: errorKindOfCode(code), message: typeof answer.msg === 'string' ? answer.msg : `code ${code}` } };
      return { ok: true, data: map(rec(answer.data ?? answer)) };
    } catch (error) {
      return { ok: false, error: { kind: isNetworkFailure(error) ? 'network' : 'unknown', message: error instanceof Error ? error.message : String(error) } };
    }
  }

  private map(action: string, params: Rec) {
    return this.options.context.http.post<Rec>(POI_MAP_PATH, { action, ...params });
  }

  async ipLocate() {
    let ip: string | undefined;
    const answer = await this.options.fetchPublicIp?.().catch(() => undefined);
    if (typeof (answer as Rec | undefined)?.ip === 'string' && ((answer as Rec).ip as string).trim()) ip = ((answer as Rec).ip as string).trim();
    return this.run(
      () => this.map('ip', ip ? { ip } : {}),
      (d) => {
        const loc = rec(d.location);
        const ad = rec(d.ad_info);
        const parts = [ad.province, ad.city, ad.district].map((p) => (typeof p === 'string' ? p : ''));
        return compact({ lat: numOf(loc.lat), lng: numOf(loc.lng), province: parts[0] || undefined, city: parts[1] || undefined, district: parts[2] || undefined, address: parts.join('') || undefined });
      },
    );
  }

  geocode(address: string) {
    return this.run(
      () => this.map('geocoder', { address }),
      (d) => {
        const loc = rec(d.location);
        const c = d.address_components ? rec(d.address_components) : undefined;
        return compact({ lat: numOf(loc.lat), lng: numOf(loc.lng), level: d.level, reliability: d.reliability, title: d.title, addressComponents: c ? compact({ province: c.province, city: c.city, district: c.district, street: c.street }) : undefined });
      },
    );
  }

  suggestion(keyword: string) {
    return this.run(
      () => this.map('suggestion', { keyword }),
      (d) =>
        (Array.isArray(d.data) ? d.data : Array.isArray(d.list) ? d.list : []).map((raw: unknown) => {
          const s = rec(raw);
          const loc = rec(s.location);
          return compact({ id: typeof s.id === 'string' && s.id ? s.id : `${loc.lat}_${loc.lng}`, title: s.title, address: s.address, lat: numOf(loc.lat), lng: numOf(loc.lng) });
        }),
    );
  }

  getAddressList() {
    return this.run(
      () => this.options.context.http.get<Rec>(POI_ADDRESS_PATH),
      (d) => (Array.isArray(d.list) ? d.list : Array.isArray(d.addresses) ? d.addresses : []).map((a: unknown) => toAddressEntry(rec(a))),
    );
  }

  createAddress(entry: AddressEntry) {
    return this.run(() => this.options.context.http.post<Rec>(POI_ADDRESS_PATH, toCreationBody(entry)), (d) => ({ id: String(d.address_id ?? '') }));
  }

  updateAddress(id: string, entry: AddressEntry) {
    return this.run(() => this.options.context.http.request<Rec>({ method: 'PUT', path: POI_ADDRESS_PATH, headers: {}, body: { address_id: id, ...toCreationBody(entry) } }), () => ({ id }));
  }

  deleteAddress(id: string) {
    return this.run(() => this.options.context.http.request<Rec>({ method: 'DELETE', path: `${POI_ADDRESS_PATH}/${urlPathSegment(id)}`, headers: {} }), () => ({ id }));
  }

  setDefaultAddress(id: string) {
    return this.run(() => this.options.context.http.post<Rec>(`${POI_ADDRESS_PATH}/${urlPathSegment(id)}/default`, {}), () => ({ id }));
  }
}

export const POI_CHANNELS = {
  IP_LOCATE: 'poi:ipLocate',
  GEOCODE: 'poi:geocode',
  SUGGESTION: 'poi:suggestion',
  GET_ADDRESS_LIST: 'poi:getAddressList',
  CREATE_ADDRESS: 'poi:createAddress',
  UPDATE_ADDRESS: 'poi:updateAddress',
  DELETE_ADDRESS: 'poi:deleteAddress',
  SET_DEFAULT_ADDRESS: 'poi:setDefaultAddress',
} as const;

const invalid = (message: string): PoiResult<never> => ({ ok: false, error: { kind: 'invalid_input', message } });
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const isEntry = (v: unknown): v is AddressEntry => typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0;

export function registerPoiHandlers(server: { handle(channel: string, handler: (...args: any[]) => unknown): void }, deps: { poiService: PoiUserAssetService | Promise<PoiUserAssetService> }): void {
  const s = () => Promise.resolve(deps.poiService);
  const c = POI_CHANNELS;
  server.handle(c.IP_LOCATE, async () => (await s()).ipLocate());
  server.handle(c.GEOCODE, async (address: unknown) => (isText(address) ? (await s()).geocode(address) : invalid('address 必须是非空字符串')));
  server.handle(c.SUGGESTION, async (keyword: unknown) => (isText(keyword) ? (await s()).suggestion(keyword) : invalid('keyword 必须是非空字符串')));
  server.handle(c.GET_ADDRESS_LIST, async () => (await s()).getAddressList());
  server.handle(c.CREATE_ADDRESS, async (entry: unknown) => (isEntry(entry) ? (await s()).createAddress(entry) : invalid('entry 必须是非空对象')));
  server.handle(c.UPDATE_ADDRESS, async (id: unknown, entry: unknown) => {
    if (!isText(id)) return invalid('id 必须是非空字符串');
    return isEntry(entry) ? (await s()).updateAddress(id, entry) : invalid('entry 必须是非空对象');
  });
  server.handle(c.DELETE_ADDRESS, async (id: unknown) => (isText(id) ? (await s()).deleteAddress(id) : invalid('id 必须是非空字符串')));
  server.handle(c.SET_DEFAULT_ADDRESS, async (id: unknown) => (isText(id) ? (await s()).setDefaultAddress(id) : invalid('id 必须是非空字符串')));
}
