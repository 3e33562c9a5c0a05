// The grant layer: who may invoke which bridge channel or subscribe to which event. A subject passes when
// its base grant and the grant of each of its scopes allow the action.
import { CodedError } from '../../../shared/errors.js';
import type { BridgeSubject } from '../subjects.js';

/**
 * The tag picks which lists of a grant count: "invoke" is held against `invokes` and
 * `denyInvokes`, "subscribe-event" against `events` and `denyEvents`.
 */
export type BridgeAction = { type: 'invoke'; channel: string } | { type: 'subscribe-event'; event: string };
/**
 * "host-only" refuses every subject but the host, "public" allows without reading a grant, and
 * "grantable" leaves the decision to the grants.
 */
export type ActionExposure = 'host-only' | 'public' | 'grantable';

export interface BridgeGrant {
  id: string;
  invokes: readonly string[];
  events: readonly string[];
  /**
   * Deny lists match exact names and win over the allow lists; "*" stands for everything in
   * `invokes` and `events` only.
   */
  denyInvokes?: readonly string[];
  denyEvents?: readonly string[];
  inheritBase?: boolean;
}

export type DecisionReason =
  | 'HOST'
  | 'HOST_ONLY'
  | 'PUBLIC'
  | 'MISSING_BASE_GRANT'
  | 'EXPLICIT_DENY'
  | 'MISSING_GRANT'
  | 'MISSING_SCOPE_GRANT'
  | 'GRANTED';

export interface BridgeDecision {
  allowed: boolean;
  reason: DecisionReason;
  /**
   * Ids of the grants read, base first. On EXPLICIT_DENY or MISSING_GRANT the last id is the grant
   * that refused. Absent when no grant was read.
   */
  matchedLayers?: string[];
}

type MaybePromise<T> = T | Promise<T>;

export interface GrantProvider {
  /**
   * `undefined` counts as "host-only", so an action without a known exposure stays closed to all
   * but the host.
   */
  getExposure(action: BridgeAction): MaybePromise<ActionExposure | undefined>;
  getBaseGrant(subject: BridgeSubject): MaybePromise<BridgeGrant | undefined>;
  getScopeGrant(subject: BridgeSubject, scope: string): MaybePromise<BridgeGrant | undefined>;
}

export interface AuthorizationRequest {
  subject: BridgeSubject;
  action: BridgeAction;
}

export interface BridgeAuthorizer {
  authorize(request: AuthorizationRequest): Promise<BridgeDecision>;
  /** Fails with `PERMISSION_DENIED` (data: the decision) when the action is refused. */
  assertAuthorized(request: AuthorizationRequest): Promise<BridgeDecision>;
}

export const HOST_MODULE_ID = '__host__';

/** The refusal of an action; `data` holds the decision, `reason` its reason. */
export class BridgePermissionError extends CodedError<'PERMISSION_DENIED'> {
  readonly reason: DecisionReason;
  constructor(request: AuthorizationRequest, decision: BridgeDecision) {
    const what = request.action.type === 'invoke' ? `channel "${request.action.channel}"` : `event "${request.action.event}"`;
    // Optional chaining keeps a missing subject from throwing a TypeError here; it shows as
    // "undefined:undefined".
    const who = `${String(request.subject?.type)}:${String(request.subject?.moduleId)}`;
    super('PERMISSION_DENIED', `[QVBridge] PERMISSION_DENIED: ${who} may not use ${what} (${decision.reason})`, { data: decision });
    this.reason = decision.reason;
  }
}

function allows(grant: BridgeGrant, action: BridgeAction): boolean {
  if (action.type === 'invoke') return grant.invokes.includes('*') || grant.invokes.includes(action.channel);
  return grant.events.includes('*') || grant.events.includes(action.event);
}

function denies(grant: BridgeGrant, action: BridgeAction): boolean {
  if (action.type === 'invoke') return grant.denyInvokes?.includes(action.channel) ?? false;
  return grant.denyEvents?.includes(action.event) ?? false;
}

export function isHostSubject(subject: BridgeSubject | undefined): boolean {
  // Both parts must match: type "host" with moduleId "ext" goes through the ordinary checks.
  return !!subject && subject.type === 'host' && subject.moduleId === HOST_MODULE_ID;
}

export function createBridgeAuthorizer(provider: GrantProvider): BridgeAuthorizer {
  const authorize = async ({ subject, action }: AuthorizationRequest): Promise<BridgeDecision> => {
    // Decided before the provider is asked, so the host passes even where no exposure or grant
    // exists for it.
    if (isHostSubject(subject)) return { allowed: true, reason: 'HOST' };
    const exposure = (await provider.getExposure(action)) ?? 'host-only';
    if (exposure === 'host-only') return { allowed: false, reason: 'HOST_ONLY' };
    if (exposure === 'public') return { allowed: true, reason: 'PUBLIC' };
    const base = await provider.getBaseGrant(subject);
    if (!base) return { allowed: false, reason: 'MISSING_BASE_GRANT' };
    const layers = [base.id];
    // The deny check comes first, so a name in both lists, or one denied beside an `invokes` of
    // "*", is refused.
    if (denies(base, action)) return { allowed: false, reason: 'EXPLICIT_DENY', matchedLayers: layers };
    if (!allows(base, action)) return { allowed: false, reason: 'MISSING_GRANT', matchedLayers: layers };
    // Every scope must allow the action too, so a scope can narrow the base grant but never widen
    // it. With scopes ["panel", "narrow"], where "panel" allows the channel and "narrow" lists
    // none, the loop passes the first and returns MISSING_GRANT at the second. Without scopes the
    // base grant decides alone.
    for (const scope of subject.scopes ?? []) {
      const grant = await provider.getScopeGrant(subject, scope);
      // Returned before the push, so the layers end with the last grant found and the scope
      // without one is not among them.
      if (!grant) return { allowed: false, reason: 'MISSING_SCOPE_GRANT', matchedLayers: [...layers] };
      layers.push(grant.id);
      if (denies(grant, action)) return { allowed: false, reason: 'EXPLICIT_DENY', matchedLayers: [...layers] };
      if (!allows(grant, action)) return { allowed: false, reason: 'MISSING_GRANT', matchedLayers: [...layers] };
    }
    return { allowed: true, reason: 'GRANTED', matchedLayers: layers };
  };
  return {
    authorize,
    async assertAuthorized(request) {
      const decision = await authorize(request);
      if (!decision.allowed) throw new BridgePermissionError(request, decision);
      return decision;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Permissions and the registry

export type SubjectKind = 'builtin' | 'platform';

/** Expands "service.path.method" to its channel "qv:service.path:method"; "*" only for builtin subjects. */
export function expandPermission(permission: string, kind: SubjectKind | string): string {
  if (permission === '*') {
    if (kind !== 'builtin') throw new CodedError('INVALID_ARGUMENT', `[Permission] "*" only allowed for builtin subjects, got kind="${kind}"`);
    return '*';
  }
  // The last dot divides path from method: "imChannels.messages.list" becomes
  // "qv:imChannels.messages:list", the form `flatten` gives its channel names. A value that is not
  // a string gets -1 and is refused below.
  const dot = typeof permission === 'string' ? permission.lastIndexOf('.') : -1;
  // Refuses no dot (-1), a leading dot (0) and a trailing dot, each of which would leave the path
  // or the method missing.
  if (dot <= 0 || dot === permission.length - 1) {
    throw new CodedError(
      'INVALID_ARGUMENT',
      `[Permission] namespace-only permission "${permission}" is not allowed. Specify exact method like "${permission}.method".`,
    );
  }
  return `qv:${permission.slice(0, dot)}:${permission.slice(dot + 1)}`;
}

export interface SubjectRegistration {
  moduleId: string;
  type: BridgeSubject['type'];
  kind: SubjectKind;
  permissions: readonly string[];
  /**
   * When left out, the expanded permissions serve as event names too; an empty list grants no
   * events.
   */
  events?: readonly string[];
}

export interface BridgeSurface {
  surface: string;
  invokes: readonly string[];
  events?: readonly string[];
  denyInvokes?: readonly string[];
  denyEvents?: readonly string[];
}

interface StoredSubject {
  registration: SubjectRegistration;
  invokes: string[];
}

/** Subjects with their declared permissions and the named surfaces their scopes refer to. */
export class PermissionRegistry {
  private readonly subjects = new Map<string, StoredSubject>();
  private readonly surfaces = new Map<string, BridgeSurface>();

  private static key(type: string, moduleId: string): string {
    // The NUL separator keeps pairs apart: with a colon, ("a", "b:c") and ("a:b", "c") would share
    // one key.
    return `${type}\u0000${moduleId}`;
  }

  registerSubject(registration: SubjectRegistration): void {
    // Expansion and the event check run before the map is touched, so a bad entry throws and an
    // earlier registration under the same key stays in force.
    const invokes = registration.permissions.map((p) => expandPermission(p, registration.kind));
    for (const event of registration.events ?? []) {
      if (typeof event !== 'string' || event.length === 0 || (event === '*' && registration.kind !== 'builtin')) {
        throw new CodedError('INVALID_ARGUMENT', `[Permission] invalid event grant for ${registration.type}:${registration.moduleId}`);
      }
    }
    // Copies the arrays, so later changes to the caller's lists do not reach the stored
    // registration.
    const stored: SubjectRegistration = {
      ...registration,
      permissions: [...registration.permissions],
      ...(registration.events ? { events: [...registration.events] } : {}),
    };
    // Replaces any registration with the same type and moduleId; the two sets of permissions are
    // not merged.
    this.subjects.set(PermissionRegistry.key(registration.type, registration.moduleId), { registration: stored, invokes });
  }

  unregisterSubject(type: string, moduleId: string): void {
    this.subjects.delete(PermissionRegistry.key(type, moduleId));
  }

  getSubject(type: string, moduleId: string): SubjectRegistration | undefined {
    return this.subjects.get(PermissionRegistry.key(type, moduleId))?.registration;
  }

  listSubjects(): SubjectRegistration[] {
    return [...this.subjects.values()].map((s) => s.registration);
  }

  registerSurface(surface: BridgeSurface): void {
    this.surfaces.set(surface.surface, { ...surface });
  }

  unregisterSurface(name: string): void {
    // A subject whose scopes still name the surface is then refused with MISSING_SCOPE_GRANT; it
    // does not fall back to its base grant.
    this.surfaces.delete(name);
  }

  getSurface(name: string): BridgeSurface | undefined {
    return this.surfaces.get(name);
  }

  listSurfaces(): BridgeSurface[] {
    return [...this.surfaces.values()];
  }

  /** A provider that reads the registry at each call, so changes take effect at once. */
  toProvider(): GrantProvider {
    return {
      // Leaves every channel and event to the grants, so with this provider HOST_ONLY and PUBLIC
      // do not occur.
      getExposure: () => 'grantable',
      getBaseGrant: (subject) => {
        const stored = this.subjects.get(PermissionRegistry.key(subject.type, subject.moduleId));
        if (!stored) return undefined;
        const { registration, invokes } = stored;
        // A builtin "*" opens all events as well, whatever the registration lists in `events`.
        if (registration.kind === 'builtin' && registration.permissions.includes('*')) {
          return { id: `builtin:${registration.moduleId}`, invokes: ['*'], events: ['*'], inheritBase: true };
        }
        return { id: `${registration.kind}:${registration.moduleId}`, invokes, events: registration.events ?? invokes };
      },
      // The subject is ignored: a surface grants the same to each subject that carries its scope.
      getScopeGrant: (_subject, scope) => {
        const surface = this.surfaces.get(scope);
        if (!surface) return undefined;
        return {
          id: surface.surface,
          invokes: surface.invokes,
          events: surface.events ?? surface.invokes,
          ...(surface.denyInvokes ? { denyInvokes: surface.denyInvokes } : {}),
          ...(surface.denyEvents ? { denyEvents: surface.denyEvents } : {}),
        };
      },
    };
  }
}
