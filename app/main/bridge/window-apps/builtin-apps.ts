// The application's own window apps. Every app id is also a builtin bridge subject whose grants are its
// `permissions`.
import { defineWindowApps } from './manifest.js';
import {
  isImageViewerWindowParams,
  isImMergeDetailWindowParams,
  isImReactionUsersWindowParams,
  isMavikAppWindowParams,
  isOfficeWindowParams,
  isSettingsWindowParams,
} from './params.js';

/**
 * Accepts null as well as undefined, and nothing else, so even an empty object is refused.
 */
const noParams = (params: unknown) => params === undefined || params === null;
/**
 * Accepts undefined or any non-array object without looking at its fields. Null is refused here,
 * unlike in `noParams`, because `typeof null` is also 'object' and has to be excluded by hand.
 */
const anyRecord = (params: unknown) => params === undefined || (typeof params === 'object' && params !== null && !Array.isArray(params));

/** What every secondary window may do with its own window and its inbox. */
const OWN_WINDOW_PERMISSIONS = [
  'windows.minimize',
  'windows.maximize',
  'windows.unmaximize',
  'windows.close',
  'windows.isMaximized',
  'windows.isFullscreen',
  'windows.setFullscreen',
  'windows.toggleFullscreen',
  'windows.reload',
  'windows.getSelf',
  'windows.getInitialPayload',
  'windows.setSessionState',
  'windows.getSessionState',
  'windows.consumeMessages',
  'windows.ackMessage',
] as const;

/**
 * `defineWindowApps` runs while this module loads, so one invalid entry throws on import and no
 * app is defined. Several entries depend on its cross-field rules: `main` is the one id allowed
 * `storageScope: 'shared'`, and `mavik-app` can use `reject` only because it is `multiple` with a
 * `maxInstances` of 4. `extension-url` may omit `rendererEntry` because its `loadMode` is
 * 'direct-url', and its empty `permissions` list grants it not even the own-window calls. Every
 * other app needs a `rendererEntry` that no other app uses, as `assertWindowAppRendererEntries`
 * refuses duplicates.
 */
export const WINDOW_APPS = defineWindowApps({
  main: {
    rendererEntry: 'main',
    hostAdapter: 'main',
    storageScope: 'shared',
    instancePolicy: 'single',
    validateParams: anyRecord,
    presentation: { width: 1280, height: 800, minWidth: 960, minHeight: 640, trafficLightPosition: { x: 16, y: 18 } },
    permissions: ['*'],
  },
  settings: {
    rendererEntry: 'settings',
    instancePolicy: 'single',
    validateParams: isSettingsWindowParams,
    presentation: { width: 960, height: 680, minWidth: 720, minHeight: 520, controls: ['minimize', 'close'] },
    lifecycle: { eviction: 'lru' },
    permissions: [...OWN_WINDOW_PERMISSIONS, 'windows.open', 'config.get', 'config.set', 'config.getAll'],
  },
  office: {
    rendererEntry: 'office',
    instancePolicy: 'multiple',
    maxInstances: 8,
    instanceLimitPolicy: 'reuse',
    validateParams: isOfficeWindowParams,
    presentation: { width: 1200, height: 820, minWidth: 720, minHeight: 480, controls: ['minimize', 'maximize', 'close'] },
    lifecycle: { eviction: 'lru' },
    permissions: [...OWN_WINDOW_PERMISSIONS, 'windows.open', 'windows.focusOfficeFile', 'windows.postMessage'],
  },
  conversation: {
    rendererEntry: 'conversation',
    instancePolicy: 'multiple',
    maxInstances: 6,
    validateParams: anyRecord,
    presentation: { width: 900, height: 760, minWidth: 560, minHeight: 480 },
    lifecycle: { eviction: 'lru' },
    permissions: [...OWN_WINDOW_PERMISSIONS, 'windows.navigate', 'windows.postMessage', 'conversations.markRead', 'conversations.ensureRuntime', 'conversations.releaseRuntimeHold'],
  },
  'mavik-app': {
    rendererEntry: 'mavik-app',
    instancePolicy: 'multiple',
    maxInstances: 4,
    instanceLimitPolicy: 'reject',
    validateParams: isMavikAppWindowParams,
    presentation: { width: 1024, height: 720, minWidth: 480, minHeight: 360 },
    permissions: [...OWN_WINDOW_PERMISSIONS],
  },
  'im-merge-detail': {
    rendererEntry: 'im-merge-detail',
    instancePolicy: 'multiple',
    maxInstances: 5,
    validateParams: isImMergeDetailWindowParams,
    presentation: { width: 560, height: 720, minWidth: 400, minHeight: 480 },
    lifecycle: { eviction: 'lru' },
    permissions: [...OWN_WINDOW_PERMISSIONS],
  },
  'im-reaction-users': {
    rendererEntry: 'im-reaction-users',
    instancePolicy: 'single',
    validateParams: isImReactionUsersWindowParams,
    presentation: { width: 420, height: 560, minWidth: 320, minHeight: 400 },
    lifecycle: { eviction: 'lru' },
    permissions: [...OWN_WINDOW_PERMISSIONS],
  },
  'image-viewer': {
    rendererEntry: 'image-viewer',
    instancePolicy: 'single',
    validateParams: isImageViewerWindowParams,
    presentation: { width: 1024, height: 768, minWidth: 480, minHeight: 360 },
    capabilities: { copyGenerationSync: true },
    lifecycle: { eviction: 'lru' },
    permissions: [...OWN_WINDOW_PERMISSIONS],
  },
  'extension-url': {
    loadMode: 'direct-url',
    instancePolicy: 'multiple',
    maxInstances: 8,
    validateParams: anyRecord,
    presentation: { width: 800, height: 600, minWidth: 320, minHeight: 240 },
    lifecycle: { eviction: 'lru' },
    permissions: [],
  },
  'devtools-playground': {
    rendererEntry: 'devtools-playground',
    devOnly: true,
    instancePolicy: 'single',
    validateParams: noParams,
    presentation: { width: 960, height: 720 },
    permissions: [...OWN_WINDOW_PERMISSIONS],
  },
});

/**
 * The union of the literal keys above. It stays exact because `defineWindowApps` is generic and
 * maps over the keys it was given; annotating the constant as `WindowAppManifest` would widen this
 * type to plain `string`. Adding or removing an entry changes the union, so code that names a
 * removed id stops type-checking.
 */
export type BuiltinWindowAppId = keyof typeof WINDOW_APPS;
