// Which product environment this process runs in, and the context-variable resolvers.
import { createLogger } from '../../storage/logging/logger.js';
import type { AuthenticationSession } from './protocol.js';

export enum ProductEnviroment {
  External = 'external',
  Internal = 'internal',
  Zenta = 'Zenta',
  Selfhosted = 'selfhosted',
  Cloudhosted = 'cloudhosted',
}

export const ENV_KEY_PELLIX_COPILOT_INTERNET_ENVIRONMENT = 'PELLIX_COPILOT_INTERNET_ENVIRONMENT';

type Patterns = string | string[] | undefined;

export interface ProductEnvConfiguration {
  networkEnvironment?: string;
  authentication?: { attributes?: { internalDomain?: Patterns; ZentaDomain?: Patterns; cloudHostedDomain?: Patterns; externalDomain?: Patterns; [k: string]: unknown } };
}

/** A host pattern in which `*` stands for one run of characters other than a dot. */
export function domainMatches(domain: string, pattern: string): boolean {
  if (domain === pattern) return true;
  if (!pattern.includes('*')) return false;
  const source = pattern.split('*').map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[^.]*');
  return new RegExp(`^${source}$`).test(domain);
}

const anyMatch = (domain: string, patterns: Patterns) => (patterns === undefined ? false : (Array.isArray(patterns) ? patterns : [patterns]).some((p) => typeof p === 'string' && domainMatches(domain, p)));

export function resolveEnvBySession(session: AuthenticationSession | undefined, config: ProductEnvConfiguration | undefined): ProductEnviroment | undefined {
  const domain = session?.auth?.domain;
  if (!session || !domain) return undefined;
  const a = config?.authentication?.attributes ?? {};
  if (anyMatch(domain, a.internalDomain)) return ProductEnviroment.Internal;
  if (anyMatch(domain, a.ZentaDomain)) return ProductEnviroment.Zenta;
  if (anyMatch(domain, a.cloudHostedDomain)) return ProductEnviroment.Cloudhosted;
  if (anyMatch(domain, a.externalDomain)) return ProductEnviroment.External;
  return ProductEnviroment.Selfhosted;
}

export class ProductEnvServiceImpl {
  constructor(
    private readonly product: { waitConfiguration(): Promise<ProductEnvConfiguration>; sync?(force?: boolean): Promise<unknown> },
    private readonly currentSession: () => AuthenticationSession | undefined = () => undefined,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async switch(environment: string | undefined): Promise<void> {
    this.env[ENV_KEY_PELLIX_COPILOT_INTERNET_ENVIRONMENT] = environment ?? '';
    await this.product.sync?.(true);
  }

  async switchBySession(session: AuthenticationSession | undefined): Promise<void> {
    if (!session) return;
    await this.switch(await this.resolveEnvBySession(session));
  }

  async resolveEnvBySession(session: AuthenticationSession | undefined): Promise<ProductEnviroment | undefined> {
    return resolveEnvBySession(session, await this.product.waitConfiguration());
  }

  async getCurrent(): Promise<string | undefined> {
    const fromEnv = this.env[ENV_KEY_PELLIX_COPILOT_INTERNET_ENVIRONMENT];
    if (fromEnv) return fromEnv;
    const config = await this.product.waitConfiguration();
    if (config.networkEnvironment) return config.networkEnvironment;
    return resolveEnvBySession(this.currentSession(), config);
  }
}

export interface ContextVariable {
  name: string;
}
export interface ResolvedContextVariable {
  name: string;
  value: unknown;
}
export interface ContextVariableResolver {
  name: string;
  priority(variable: ContextVariable, context: unknown): number | Promise<number>;
  resolve(variable: ContextVariable, context: unknown): ResolvedContextVariable | undefined | Promise<ResolvedContextVariable | undefined>;
}

const varLog = createLogger('ContextVariableManager');

export class ContextVariableManagerImpl {
  private readonly registered: ContextVariableResolver[] = [];
  constructor(private readonly injected: ContextVariableResolver[] = []) {
    varLog.info('ContextVariableManagerImpl');
  }
  registerContextVariableResolver(resolver: ContextVariableResolver): void {
    this.registered.push(resolver);
  }
  async getContextVariables(variables: ContextVariable[], context: unknown): Promise<ResolvedContextVariable[]> {
    const out: ResolvedContextVariable[] = [];
    for (const variable of variables) {
      const candidates = [...this.injected, ...this.registered].filter((r) => r.name === variable.name);
      const rated = await Promise.all(candidates.map(async (r) => ({ r, p: await Promise.resolve().then(() => r.priority(variable, context)).catch(() => 0) })));
      const chosen = rated.filter((x) => x.p > 0).sort((a, b) => b.p - a.p)[0]?.r;
      if (!chosen) continue;
      const start = Date.now();
      try {
        const resolved = await chosen.resolve(variable, context);
        varLog.debug(`Resolved context variable: ${variable.name} (${Date.now() - start}ms)`);
        if (resolved) out.push(resolved);
      } catch (err) {
        varLog.warn(`Failed to resolve ${variable.name} context variable: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return out;
  }
  async getContextVariable(variable: ContextVariable, context: unknown): Promise<ResolvedContextVariable | undefined> {
    return (await this.getContextVariables([variable], context))[0];
  }
  async getContextVariablesMap(variables: ContextVariable[], context: unknown): Promise<Record<string, unknown>> {
    const map: Record<string, unknown> = {};
    for (const v of await this.getContextVariables(variables, context)) map[v.name] = v.value;
    return map;
  }
}

/** The user-information variable: the signed-in account's public identity. */
export function createUserInfoResolver(currentSession: () => AuthenticationSession | undefined): ContextVariableResolver {
  return {
    name: 'userInfo',
    priority: () => (currentSession()?.account?.uid ? 5 : 0),
    resolve: () => {
      const a = currentSession()?.account;
      return a?.uid ? { name: 'userInfo', value: { uid: a.uid, nickname: a.nickname, enterpriseId: a.enterpriseId, type: a.type ?? 'personal' } } : undefined;
    },
  };
}
