// What the hub writes into the context registry itself: the runtime and product environment, and the
// writers that pages, built-in modules and extensions receive for their invocation context.
import { CodedError } from '../../../../shared/errors.js';
import type { ProductConfiguration } from '../../../platform/product/product-types.js';
import type { ContextOwner, ContextRegistry, ContextValue, ContextWriter } from '../context/context-registry.js';
import { HubErrorCode } from '../errors.js';
import { isInternationalConfiguration } from '../paths/paths-service.js';

/**
 * Market and hosting can be `unknown` when there is no configuration; the stage has no such value
 * because it falls back to production.
 */
export interface RuntimeProductSnapshot {
  stage: 'production' | 'staging';
  market: 'china' | 'international' | 'unknown';
  hosting: 'saas' | 'cloud-hosted' | 'self-hosted' | 'unknown';
}

export interface HostEnvironmentProvider {
  id: string;
  snapshot(): RuntimeProductSnapshot;
}

export const RUNTIME_PRODUCT_PROVIDER_ID = 'host:runtime-product';

/**
 * The configuration and the staging flag are read inside `snapshot()`, so each call reflects their
 * values at that moment.
 */
export function createRuntimeProductProvider(product: { getCurrentConfiguration(): ProductConfiguration | undefined; isStaging?(): boolean }): HostEnvironmentProvider {
  return {
    id: RUNTIME_PRODUCT_PROVIDER_ID,
    snapshot() {
      const config = product.getCurrentConfiguration();
      // A missing `isStaging` method, or a result other than exactly true, means production.
      const stage = product.isStaging?.() === true ? 'staging' : 'production';
      if (!config) return { stage, market: 'unknown', hosting: 'unknown' };
      const market = isInternationalConfiguration(config) ? 'international' : 'china';
      // The two hosted types match on exact spelling; another value, or none, becomes `saas`. So
      // `Cloud-Hosted` gives `cloud-hosted`, and an empty configuration gives `saas`.
      const hosting = config.deploymentType === 'Cloud-Hosted' ? 'cloud-hosted' : config.deploymentType === 'Self-Hosted' ? 'self-hosted' : 'saas';
      return { stage, market, hosting };
    },
  };
}

/**
 * The booleans are optional because an absent one means the fact is not known, which differs from
 * false.
 */
export interface HostEnvironment {
  stage: string;
  isProduction?: boolean;
  isStaging?: boolean;
  market: string;
  hosting: string;
  isChina?: boolean;
  isInternational?: boolean;
  isSaaS?: boolean;
  isCloudHosted?: boolean;
  isSelfHosted?: boolean;
  isPrivateHosted?: boolean;
}

/** The environment record with its boolean fields, from the runtime-product snapshot. */
export function environmentFromSnapshot(s: RuntimeProductSnapshot): HostEnvironment {
  // Without this guard an unknown market would yield `isChina: false` and `isInternational:
  // false`, two statements nobody can back. With it, both fields are absent.
  const known = (v: string) => v !== 'unknown';
  return {
    stage: s.stage,
    isProduction: s.stage === 'production',
    isStaging: s.stage === 'staging',
    market: s.market,
    hosting: s.hosting,
    ...(known(s.market) ? { isChina: s.market === 'china', isInternational: s.market === 'international' } : {}),
    ...(known(s.hosting)
      ? { isSaaS: s.hosting === 'saas', isCloudHosted: s.hosting === 'cloud-hosted', isSelfHosted: s.hosting === 'self-hosted', isPrivateHosted: s.hosting === 'cloud-hosted' || s.hosting === 'self-hosted' }
      : {}),
  };
}

/** Replaces the `runtime` and `product` environment namespaces in one call; absent and unknown values are left out. */
export function projectEnvironmentToContext(registry: Pick<ContextRegistry, 'replaceEnvironments'>, environment: HostEnvironment): void {
  // Copies the named keys that hold a usable value. The test is against undefined and null, not
  // truthiness, so a false boolean is kept. The string `unknown` is dropped just for the keys in
  // `unknownable`.
  const pick = (keys: readonly (keyof HostEnvironment)[], unknownable: ReadonlySet<string>) => {
    const out: Record<string, ContextValue> = {};
    for (const k of keys) {
      const v = environment[k];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') continue;
      if (unknownable.has(k) && v === 'unknown') continue;
      out[k] = v;
    }
    return out;
  };
  // A key left out here also disappears from the registry if an earlier projection had set it.
  // Stage `production` with market and hosting `unknown` leaves an empty product namespace and
  // three runtime keys.
  registry.replaceEnvironments({
    runtime: pick(['stage', 'isProduction', 'isStaging'], new Set(['stage'])),
    product: pick(['market', 'hosting', 'isChina', 'isInternational', 'isSaaS', 'isCloudHosted', 'isSelfHosted', 'isPrivateHosted'], new Set(['market', 'hosting'])),
  });
}

/**
 * The fields are `unknown` because the subject arrives with the call; code using them checks or
 * converts each one first.
 */
interface InvocationSubject {
  type?: unknown;
  moduleId?: unknown;
  kind?: unknown;
  instanceId?: unknown;
}

export const HOST_MODULE_ID = '__host__';

/**
 * Accepts any value: a null context, a missing subject and a subject that is not an object all
 * give undefined.
 */
function subjectOf(invocationContext: unknown): InvocationSubject | undefined {
  const s = (invocationContext as { subject?: unknown } | null | undefined)?.subject;
  return typeof s === 'object' && s !== null ? (s as InvocationSubject) : undefined;
}

/** The owner a caller reads and writes as (host and built-in callers share the global owner). */
export function ownerForInvocation(invocationContext: unknown, registeredKind?: string): ContextOwner {
  const subject = subjectOf(invocationContext);
  if (!subject || subject.type === 'host') return { scope: 'global' };
  // The registered kind wins over the kind the subject states about itself, which counts only when
  // no registered kind was passed in.
  const kind = registeredKind ?? subject.kind;
  return kind === 'builtin' ? { scope: 'global' } : { scope: 'extension', extensionId: String(subject.moduleId) };
}

/**
 * Checks run from the subject's presence, through the host's id, to registration, and a writer is
 * created only after they pass. Each refusal throws PERMISSION_DENIED.
 */
export function writerFor(
  registry: Pick<ContextRegistry, 'createWriter'>,
  invocationContext: unknown,
  options: { resolveSubject?: (type: string, moduleId: string) => { kind?: string } | undefined } = {},
): ContextWriter {
  const subject = subjectOf(invocationContext);
  // This must come before the owner is worked out, because `ownerForInvocation` maps a missing
  // subject to the global owner.
  if (!subject) throw new CodedError(HubErrorCode.PERMISSION_DENIED, 'Context bridge subject is missing');
  // A missing module id becomes an empty string, which then fails the host comparison below.
  const moduleId = String(subject.moduleId ?? '');
  if (subject.type === 'host') {
    if (moduleId !== HOST_MODULE_ID) throw new CodedError(HubErrorCode.PERMISSION_DENIED, `Invalid Host context subject: ${moduleId}`);
    return registry.createWriter({ scope: 'global' }, { id: 'host:bridge', principalId: 'host' });
  }
  let registeredKind: string | undefined;
  // Registration is checked only if the caller supplies a resolver; otherwise the subject's own
  // kind decides the owner.
  if (options.resolveSubject) {
    const registered = options.resolveSubject(String(subject.type), moduleId);
    if (!registered) throw new CodedError(HubErrorCode.PERMISSION_DENIED, `Context subject is not registered: ${String(subject.type)}:${moduleId}`);
    registeredKind = registered.kind;
  }
  const owner = ownerForInvocation(invocationContext, registeredKind);
  // Instance `12` gives source id `12`, so two instances of a module are told apart. An empty or
  // non-string instance id falls back to type and module, such as `window:notes`.
  const sourceId = typeof subject.instanceId === 'string' && subject.instanceId !== '' ? subject.instanceId : `${String(subject.type)}:${moduleId}`;
  return registry.createWriter(owner, { id: sourceId, principalId: moduleId });
}
