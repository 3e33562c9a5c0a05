// The daemon's skills service and its registration: one service over the local skill handlers with the process's
// skills version, built by the core family `registerSkillsHandlers`, and the `skill:*` channels over it
// registered by the server family `registerSkillHandlers`. Channels of the later skill sources keep answering
// NOT_AVAILABLE until their families exist.
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { getQuorvelConfigDir } from '../../../platform/config-dir.js';
import type { ProductConfiguration } from '../../../platform/product/product-types.js';
import { createQuorvelScopedLogger, type Logger } from '../../../storage/logging/logger.js';
import { registerPendingFamily, type ProfileServer } from '../../../daemon/profiles/handler-profiles.js';
import { createSkillOverridesStore } from '../settings/skill-overrides.js';
import { kickSkillMigrations } from '../settings/skill-migrations.js';
import { createPersonalSkillHandlers, type SkillReporter } from './personal-skill-handlers.js';
import { attachSkillsVersionEmitter, SKILL_CHANNELS, type SkillsVersionEmitter } from './skills-version.js';

/** Built-in skills that build websites: hidden while the product switches full-stack websites off. */
export const FULLSTACK_WEBSITE_BUILTIN_SKILLS: readonly string[] = ['fullstack-website', 'website-publish'];

/** The product's disabled built-in skills, the account's, and the website skills while websites are off. */
export function getDisabledBuiltinSkills(readProduct: () => ProductConfiguration | undefined, getAccountDisabled?: () => readonly string[] | undefined, logger?: Pick<Logger, 'warn'>): string[] {
  try {
    const product = readProduct();
    const names = [...(Array.isArray(product?.disabledBuiltinSkills) ? product.disabledBuiltinSkills.filter((n): n is string => typeof n === 'string') : []), ...(getAccountDisabled?.() ?? [])];
    if (product?.productFeatures?.DisableFullstackWebsite === true) names.push(...FULLSTACK_WEBSITE_BUILTIN_SKILLS);
    return [...new Set(names)];
  } catch (error) {
    logger?.warn('[quorvel][skills] getDisabledBuiltinSkills failed:', errorMessage(error));
    return [];
  }
}

export interface SkillsServiceOptions {
  configDir?: string;
  skillsDir?: string;
  builtinSkillsDir?: string;
  reporter?: SkillReporter;
  getDisabledBuiltinSkills?(): readonly string[] | Promise<readonly string[]>;
  getAccountEnabledPlugins?(): Record<string, boolean> | Promise<Record<string, boolean>>;
  getCurrentSkillsVersion?(): number | undefined;
  onBuiltinSkillPolicyChanged?(): void;
  logger?: Pick<Logger, 'info' | 'warn' | 'debug'>;
  env?: NodeJS.ProcessEnv;
}

/** The skills service: the local skill operations as one flat set, plus the skills version. */
export function createSkillsService(options: SkillsServiceOptions = {}) {
  const env = options.env ?? process.env;
  const configDir = options.configDir ?? getQuorvelConfigDir(env);
  const userSkillsDir = options.skillsDir ?? path.join(configDir, 'skills');
  const logger = options.logger ?? createQuorvelScopedLogger('SkillsService');
  const store = createSkillOverridesStore(configDir, logger);
  const local = createPersonalSkillHandlers({
    configDir,
    userSkillsDir,
    ...(options.builtinSkillsDir ? { builtinSkillsDir: options.builtinSkillsDir } : {}),
    store,
    logger,
    env,
    ...(options.getDisabledBuiltinSkills ? { getDisabledBuiltinSkills: options.getDisabledBuiltinSkills } : {}),
    ...(options.getAccountEnabledPlugins ? { getAccountEnabledPlugins: options.getAccountEnabledPlugins } : {}),
    ...(options.getCurrentSkillsVersion ? { getCurrentSkillsVersion: options.getCurrentSkillsVersion } : {}),
    ...(options.onBuiltinSkillPolicyChanged ? { onBuiltinSkillPolicyChanged: options.onBuiltinSkillPolicyChanged } : {}),
    ...(options.reporter ? { reporter: options.reporter } : {}),
  });
  return {
    ...local,
    configDir,
    userSkillsDir,
    store,
    getSkillsVersion: () => ({ version: options.getCurrentSkillsVersion?.() ?? 0 }),
  };
}

export type SkillsService = ReturnType<typeof createSkillsService>;

export interface SkillsRegistration {
  service: SkillsService;
  emitter?: SkillsVersionEmitter;
}

export interface SkillsHandlersDeps {
  configDir?: string;
  builtinSkillsDir?: string;
  reporter?: SkillReporter;
  env?: NodeJS.ProcessEnv;
  readProduct(): ProductConfiguration | undefined;
  /** In-process listeners of `skillsVersionChanged`. */
  emitLocal?(event: string, payload: unknown): void;
  onStop(action: () => unknown): void;
}

/** The core family: builds the skills service, attaches the version emitter, starts the flag migrations. */
export function registerSkillsHandlers(server: ProfileServer, deps: SkillsHandlersDeps): SkillsRegistration {
  const env = deps.env ?? process.env;
  const configDir = deps.configDir ?? getQuorvelConfigDir(env);
  const userSkillsDir = path.join(configDir, 'skills');
  const logger = createQuorvelScopedLogger('SkillsService');
  const version = attachSkillsVersionEmitter(server, {
    watchDirs: [userSkillsDir, path.join(configDir, 'connectors', 'skills'), ...(deps.builtinSkillsDir ? [deps.builtinSkillsDir] : [])],
    watchFiles: [path.join(configDir, 'settings.json'), path.join(configDir, 'plugins', 'installed_plugins.json')],
    ensureDirs: [userSkillsDir],
    ...(deps.emitLocal ? { emitLocal: deps.emitLocal } : {}),
  });
  if (version.attached && version.emitter) {
    const emitter = version.emitter;
    deps.onStop(() => emitter.dispose());
  }
  const service = createSkillsService({
    configDir,
    skillsDir: userSkillsDir,
    env,
    logger,
    ...(deps.builtinSkillsDir ? { builtinSkillsDir: deps.builtinSkillsDir } : {}),
    ...(deps.reporter ? { reporter: deps.reporter } : {}),
    getDisabledBuiltinSkills: () => getDisabledBuiltinSkills(deps.readProduct, undefined, logger),
    getCurrentSkillsVersion: version.getCurrentVersion,
  });
  // a list written to disk as the daemon stops is finished, not torn
  deps.onStop(() => service.whenListCacheSettled());
  void kickSkillMigrations({ userSkillsDir, store: service.store, logger });
  return { service, ...(version.emitter ? { emitter: version.emitter } : {}) };
}

const argOf = (args: unknown[]) => (args[0] && typeof args[0] === 'object' ? (args[0] as Record<string, any>) : {});

/** The server family: the `skill:*` channels over the service built by the core family. */
export function registerSkillHandlers(server: ProfileServer, deps: { skillsRegistration?: unknown }): void {
  const registration = deps.skillsRegistration as SkillsRegistration | undefined;
  if (registration?.service) {
    const s = registration.service;
    server.handle(SKILL_CHANNELS.LIST, (...args: unknown[]) => s.getSkillList(argOf(args)));
    server.handle(SKILL_CHANNELS.TOGGLE, (...args: unknown[]) => s.toggleSkill(argOf(args)));
    server.handle(SKILL_CHANNELS.BATCH_TOGGLE, (...args: unknown[]) => s.batchToggleSkills(argOf(args)));
    server.handle(SKILL_CHANNELS.DELETE, (...args: unknown[]) => s.deleteSkill(argOf(args)));
    server.handle(SKILL_CHANNELS.CONTENT, (...args: unknown[]) => s.getSkillContent(argOf(args)));
    server.handle(SKILL_CHANNELS.GET_CONTENT, (...args: unknown[]) => s.getSkillContent(argOf(args)));
  }
  // the skill channels of the market, import and recommendation families keep answering NOT_AVAILABLE
  registerPendingFamily(server, 'registerSkillHandlers');
}
