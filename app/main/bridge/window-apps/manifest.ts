// The window-app manifest: one frozen definition per app id, checked when the manifest is defined, so a bad
// manifest or a renderer build that does not match it fails at start rather than at the first open.

export type WindowControl = 'minimize' | 'maximize' | 'close' | 'fullscreen';
/**
 * The runtime counterpart of `WindowControl`, used to check `controls`. A new control has to be
 * added to both, or `assertDefinition` rejects it.
 */
export const WINDOW_CONTROLS: readonly WindowControl[] = ['minimize', 'maximize', 'close', 'fullscreen'];

/**
 * Sizes, coordinates and controls are checked by `assertDefinition`; `preset` and
 * `controlPosition` pass through unchecked.
 */
export interface WindowAppPresentation {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  trafficLightPosition?: { x: number; y: number };
  controls?: readonly WindowControl[];
  preset?: string;
  controlPosition?: string;
}

export interface WindowAppDefinition {
  /**
   * Required unless `loadMode` is 'direct-url'; it becomes the folder name in the bootstrap path.
   */
  rendererEntry?: string;
  loadMode?: 'direct-url';
  validateParams: (params: unknown) => boolean;
  storageScope?: 'shared' | 'isolated';
  instancePolicy?: 'single' | 'multiple';
  /**
   * When given, a positive integer; a `single` app may only state 1.
   */
  maxInstances?: number;
  instanceLimitPolicy?: 'reuse' | 'reject';
  presentation: WindowAppPresentation;
  capabilities?: Readonly<Record<string, boolean>>;
  lifecycle?: { eviction?: 'lru' | 'never'; keepAlive?: boolean };
  hostAdapter?: 'main';
  devOnly?: boolean;
  permissions?: readonly string[];
}

export type WindowAppManifest = Readonly<Record<string, Readonly<WindowAppDefinition>>>;

/** The content-ready signal of window-app pages (handled by the window manager). */
export const WINDOW_APP_CONTENT_READY_CHANNEL = 'window-app:content-ready';

/** Lower-case words joined by hyphens. */
export const WINDOW_APP_ID_PATTERN = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
/**
 * Inclusive: 16384 passes and 16385 fails.
 */
const MAX_DIMENSION = 16_384;

/**
 * The `never` return type lets callers use it as an expression after `??` and lets the compiler
 * narrow values after a failed check.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Throws at the first broken rule, so a definition with several mistakes reports one at a time.
 * Types are tested at runtime too, which also covers values that bypassed the compiler.
 */
export function assertDefinition(appId: string, definition: WindowAppDefinition): void {
  const tag = '[WindowAppManifest]';
  if (typeof appId !== 'string' || !WINDOW_APP_ID_PATTERN.test(appId)) fail(`${tag} 非法 appId: ${appId}`);
  if (definition.loadMode !== 'direct-url') {
    const entry = definition.rendererEntry;
    if (typeof entry !== 'string' || !WINDOW_APP_ID_PATTERN.test(entry)) fail(`${tag} ${appId}.rendererEntry 非法: ${entry}`);
  }
  if (typeof definition.validateParams !== 'function') fail(`${tag} ${appId}.validateParams 必须是函数`);
  // Only an explicit 'shared' is restricted; an omitted scope or 'isolated' passes for any app.
  if (definition.storageScope === 'shared' && appId !== 'main') fail(`${tag} ${appId}.storageScope=shared 仅允许主窗使用`);
  const max = definition.maxInstances;
  if (max !== undefined && (!Number.isInteger(max) || max < 1)) fail(`${tag} ${appId}.maxInstances 必须是正整数`);
  if (definition.instancePolicy === 'single' && max !== undefined && max !== 1) fail(`${tag} ${appId} 为 single 时 maxInstances 只能是 1`);
  const limit = definition.instanceLimitPolicy;
  if (limit !== undefined && limit !== 'reuse' && limit !== 'reject') fail(`${tag} ${appId}.instanceLimitPolicy 必须是 reuse/reject`);
  // Rejecting needs a limit to reach, so `instancePolicy` must be stated as 'multiple' and
  // `maxInstances` must be set; leaving either out fails.
  if (limit === 'reject' && (definition.instancePolicy !== 'multiple' || max === undefined)) {
    fail(`${tag} ${appId}.instanceLimitPolicy=reject 需要有容量的 multiple 窗口`);
  }
  // The `??` catches null and undefined, and the next line catches other non-objects, so the reads
  // from `p` below can't hit a missing value.
  const p = definition.presentation ?? fail(`${tag} ${appId}.presentation 必须是对象`);
  if (typeof p !== 'object') fail(`${tag} ${appId}.presentation 必须是对象`);
  const tl = p.trafficLightPosition;
  // `Number.isFinite` doesn't convert its argument, so numeric strings fail along with NaN and
  // Infinity; zero is allowed.
  if (tl !== undefined && !(typeof tl === 'object' && tl !== null && Number.isFinite(tl.x) && Number.isFinite(tl.y) && tl.x >= 0 && tl.y >= 0)) {
    fail(`${tag} ${appId}.trafficLightPosition 必须是有限非负坐标`);
  }
  for (const dim of ['width', 'height', 'minWidth', 'minHeight'] as const) {
    const v = p[dim];
    if (v !== undefined && !(Number.isInteger(v) && v > 0 && v <= MAX_DIMENSION)) fail(`${tag} ${appId}.${dim} 必须是 1 到 ${MAX_DIMENSION} 的整数`);
  }
  if (p.controls !== undefined) {
    if (!Array.isArray(p.controls)) fail(`${tag} ${appId}.controls 必须是数组`);
    const seen = new Set<string>();
    for (const control of p.controls) {
      if (!WINDOW_CONTROLS.includes(control)) fail(`${tag} ${appId}.controls 含未知控件: ${String(control)}`);
      if (seen.has(control)) fail(`${tag} ${appId}.controls 重复控件: ${control}`);
      seen.add(control);
    }
  }
  // Compared only when both values are given, and equality is allowed: 960 against 1280 passes,
  // while a minimum without a width isn't compared at all.
  if (p.minWidth !== undefined && p.width !== undefined && p.minWidth > p.width) fail(`${tag} ${appId}.minWidth 不能大于 width`);
  if (p.minHeight !== undefined && p.height !== undefined && p.minHeight > p.height) fail(`${tag} ${appId}.minHeight 不能大于 height`);
}

/** Checks every definition in order and answers the frozen manifest. */
export function defineWindowApps<T extends Record<string, WindowAppDefinition>>(definitions: T): Readonly<{ [K in keyof T]: Readonly<WindowAppDefinition> }> {
  const out: Record<string, Readonly<WindowAppDefinition>> = {};
  for (const [appId, definition] of Object.entries(definitions)) {
    // Checking comes before copying, so the spreads below work on a validated definition and a
    // failure returns no partial manifest.
    assertDefinition(appId, definition);
    // `Object.freeze` is shallow, so the presentation and its nested position and controls are
    // copied and frozen separately. Freezing copies also leaves the caller's objects mutable and
    // cuts these parts off from later edits to them.
    const presentation: WindowAppPresentation = { ...definition.presentation };
    if (presentation.trafficLightPosition) presentation.trafficLightPosition = Object.freeze({ ...presentation.trafficLightPosition });
    if (presentation.controls) presentation.controls = Object.freeze([...presentation.controls]);
    // Capabilities and permissions are overridden only when present, so an app that omits them
    // doesn't gain empty ones.
    out[appId] = Object.freeze({
      ...definition,
      presentation: Object.freeze(presentation),
      ...(definition.capabilities ? { capabilities: Object.freeze({ ...definition.capabilities }) } : {}),
      ...(definition.permissions ? { permissions: Object.freeze([...definition.permissions]) } : {}),
    });
  }
  return Object.freeze(out) as Readonly<{ [K in keyof T]: Readonly<WindowAppDefinition> }>;
}

/**
 * Only an explicit `devOnly: true` hides an app, and only outside development.
 */
export function isWindowAppAvailable(definition: Pick<WindowAppDefinition, 'devOnly'>, isDev: boolean): boolean {
  return isDev || definition.devOnly !== true;
}

/** The renderer build's source-module extension of bootstrap modules. */
export const WINDOW_APP_BOOTSTRAP_EXTENSION = '.tsx';

/**
 * The entry 'settings' gives './window-apps/settings/bootstrap.tsx'. Loader keys must match this
 * string exactly.
 */
export function getWindowAppBootstrapPath(rendererEntry: string): string {
  return `./window-apps/${rendererEntry}/bootstrap${WINDOW_APP_BOOTSTRAP_EXTENSION}`;
}

export type WindowAppLoaders = Readonly<Record<string, unknown>>;

/**
 * Compares both ways: each available app needs a loader, and each loader needs an app. Direct-url
 * apps take no part because they have no bootstrap module.
 */
export function assertWindowAppRendererEntries(manifest: WindowAppManifest, loaders: WindowAppLoaders, options: { isDev?: boolean } = {}): void {
  const isDev = options.isDev ?? false;
  const expected = new Set<string>();
  const skipped = new Set<string>();
  const owners = new Map<string, string>();
  for (const [appId, definition] of Object.entries(manifest)) {
    if (definition.loadMode === 'direct-url') continue;
    const entry = definition.rendererEntry as string;
    // Runs before the availability test, so a development-only app also claims its entry and
    // clashes with a duplicate in any mode.
    if (owners.has(entry)) fail(`WindowApp "${appId}" 重复使用 rendererEntry "${entry}"`);
    owners.set(entry, appId);
    const path = getWindowAppBootstrapPath(entry);
    if (!isWindowAppAvailable(definition, isDev)) {
      // Outside development the loader of such an app may be present or absent; remembering its
      // path keeps the final loop from reporting it as unregistered.
      skipped.add(path);
      continue;
    }
    expected.add(path);
    if (!Object.hasOwn(loaders, path)) fail(`WindowApp "${appId}" 缺少约定入口: ${path}`);
  }
  for (const path of Object.keys(loaders)) {
    if (!expected.has(path) && !skipped.has(path)) fail(`发现未在 Manifest 注册的 WindowApp 入口: ${path}`);
  }
}

/**
 * Resolves one app to its loader and throws a separate message for an unknown id, a
 * development-only app, a direct-url app and a missing loader.
 */
export function getWindowAppBootstrapLoader<L>(appId: string, manifest: WindowAppManifest, loaders: Readonly<Record<string, L>>, options: { isDev?: boolean } = {}): L {
  // `Object.hasOwn` keeps inherited names out, so an id such as 'constructor' counts as
  // unregistered.
  const definition = Object.hasOwn(manifest, appId) ? manifest[appId] : undefined;
  if (!definition) fail(`未注册的 WindowApp: ${appId}`);
  if (!isWindowAppAvailable(definition, options.isDev ?? false)) fail(`WindowApp "${appId}" 仅开发态可用`);
  if (definition.loadMode === 'direct-url') fail(`WindowApp "${appId}" 不使用 renderer bootstrap`);
  const path = getWindowAppBootstrapPath(definition.rendererEntry as string);
  if (!Object.hasOwn(loaders, path)) fail(`WindowApp "${appId}" 缺少约定入口: ${path}`);
  return loaders[path] as L;
}
