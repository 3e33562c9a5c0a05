// One counter per plugin operation, with the outcome and its duration. Reporting never changes a result or
// an error; the reporter sends without waiting and swallows its own failures.
import { errorMessage } from '../../../../shared/errors.js';
import { classifyError } from '../../api-hub/experts/expert-records.js';

export interface CounterReporter {
  addCounter(name: string, value?: number, labels?: Record<string, string>): void;
}

/**
 * The limit counts UTF-16 units, so a 200-character error message is sent as its first 128
 * characters.
 */
const MAX_DIMENSION_LENGTH = 128;

/** A dimension value as text, bounded; the fallback where the value is empty. */
export function dimension(value: unknown, fallback = ''): string {
  // Only undefined, null and the empty string take the fallback; 0 and false are real values and
  // become `0` and `false`. Objects are sent as their JSON text.
  const text = value === undefined || value === null || value === '' ? fallback : typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  // `JSON.stringify` can return undefined, for example when an object's `toJSON` does, so the text
  // is defaulted before it is cut.
  return (text ?? '').slice(0, MAX_DIMENSION_LENGTH);
}

/**
 * The comparison is strict: a result of undefined, or an object without a `success` member, counts
 * as a success.
 */
const isFailedResult = (value: unknown): value is { success: false; error?: unknown } => typeof value === 'object' && value !== null && (value as { success?: unknown }).success === false;

/**
 * Shared path of the operations that send one counter per call. `dims` holds labels known before
 * the call, and `onSuccess` adds those that can be read only from the result.
 */
async function measured<T>(reporter: CounterReporter | undefined, name: string, dims: Record<string, string>, operation: () => Promise<T>, onSuccess?: (result: T, dims: Record<string, string>) => void): Promise<T> {
  if (!reporter) return operation();
  const started = Date.now();
  // Later spreads win, so a label in `extra` replaces its preset in `dims`: a refresh starts with
  // `plugin_count` `0` and a result with three plugins turns it into `3`. The duration is taken
  // when the counter is sent, after the operation has settled.
  const send = (extra: Record<string, string>) => {
    try {
      reporter.addCounter(name, 1, { ...dims, ...extra, duration_ms: String(Date.now() - started) });
    } catch {
      /* never changes the outcome */
    }
  };
  let result: T;
  try {
    // The `try` holds the operation alone, so the error labels below describe its own failure and
    // not one from reading the result.
    result = await operation();
  } catch (error) {
    send({ outcome: 'failed', error_kind: dimension(classifyError(error)), error_reason: dimension(errorMessage(error)) });
    throw error;
  }
  // A failure that is returned, not thrown, leaves no exception to classify, so it gets the fixed
  // kind `biz` and its own `error` as the reason.
  if (isFailedResult(result)) send({ outcome: 'failed', error_kind: 'biz', error_reason: dimension(result.error) });
  else {
    const extra: Record<string, string> = { outcome: 'success' };
    // Runs before the send so that its labels are included. Failed calls skip it and keep the
    // presets from `dims`.
    onSuccess?.(result, extra);
    send(extra);
  }
  return result;
}

export function withPluginInstallMetric<T>(reporter: CounterReporter | undefined, marketplaceName: unknown, scope: unknown, names: readonly unknown[], operation: () => Promise<T>): Promise<T> {
  // The first name stands for the whole request: `['a', 'b']` gives `plugin_count` `2` and
  // `plugin_name` `a`, and an empty list gives `0` and an empty name. A missing scope is counted
  // as `user`.
  return measured(reporter, 'qv.plugin.install', { marketplace_name: dimension(marketplaceName), install_scope: dimension(scope, 'user'), plugin_count: String(names.length), plugin_name: dimension(names[0]) }, operation);
}

export function withPluginUninstallMetric<T>(reporter: CounterReporter | undefined, marketplaceName: unknown, scope: unknown, name: unknown, operation: () => Promise<T>): Promise<T> {
  // Unlike the install counter, a missing scope has no default here and is sent as an empty label.
  return measured(reporter, 'qv.plugin.uninstall', { marketplace_name: dimension(marketplaceName), scope: dimension(scope), plugin_name: dimension(name) }, operation);
}

export function withPluginMarketplaceAddMetric<T>(reporter: CounterReporter | undefined, source: unknown, name: unknown, operation: () => Promise<T>): Promise<T> {
  return measured(reporter, 'qv.plugin.marketplace.add', { marketplace_source: dimension(source), marketplace_name: dimension(name), already_exists: 'false' }, operation, (result, extra) => {
    // Only a literal true counts as already existing. The optional chaining lets an operation that
    // resolves to nothing report `false`.
    extra.already_exists = (result as { alreadyExists?: unknown })?.alreadyExists === true ? 'true' : 'false';
  });
}

export function withPluginMarketplaceRemoveMetric<T>(reporter: CounterReporter | undefined, name: unknown, operation: () => Promise<T>): Promise<T> {
  return measured(reporter, 'qv.plugin.marketplace.remove', { marketplace_name: dimension(name) }, operation);
}

export function withPluginMarketplaceRefreshMetric<T>(reporter: CounterReporter | undefined, name: unknown, operation: () => Promise<T>): Promise<T> {
  return measured(reporter, 'qv.plugin.marketplace.refresh', { marketplace_name: dimension(name), plugin_count: '0' }, operation, (result, extra) => {
    const plugins = (result as { plugins?: unknown })?.plugins;
    // A result without a `plugins` array is counted as zero plugins.
    extra.plugin_count = String(Array.isArray(plugins) ? plugins.length : 0);
  });
}

interface ToggleLike {
  succeededPlugins?: Array<{ pluginName?: string; operation?: string }>;
  failedPlugins?: Array<{ pluginName?: string; operation?: string }>;
}

/** Up to two counters per toggle: one for `enable`, then one for `disable`, each skipped when it has no items. */
export async function withPluginToggleMetric<T>(reporter: CounterReporter | undefined, operation: () => Promise<T>): Promise<T> {
  // Toggling does not go through `measured`, because one batch can hold both enables and disables
  // and then needs two counters.
  if (!reporter) return operation();
  const started = Date.now();
  const send = (labels: Record<string, string>) => {
    try {
      // Both counters of a batch are timed from the same start, so each duration covers the whole
      // batch and the two must not be added up.
      reporter.addCounter('qv.plugin.toggle', 1, { ...labels, duration_ms: String(Date.now() - started) });
    } catch {
      /* never changes the outcome */
    }
  };
  let result: T;
  try {
    result = await operation();
  } catch (error) {
    // A thrown error carries no item lists, so neither the operation nor a plugin can be named and
    // a single counter stands for the batch.
    send({ operation: '__unknown__', outcome: 'failed', plugin_name: '__unknown__', error_kind: dimension(classifyError(error)), error_reason: dimension(errorMessage(error)) });
    throw error;
  }
  const toggle = (result ?? {}) as ToggleLike;
  for (const op of ['enable', 'disable'] as const) {
    // Items whose operation is neither `enable` nor `disable` match no pass of the loop and are
    // left out of the totals.
    const ok = (toggle.succeededPlugins ?? []).filter((i) => i?.operation === op);
    const bad = (toggle.failedPlugins ?? []).filter((i) => i?.operation === op);
    if (ok.length === 0 && bad.length === 0) continue;
    // With one disable done and two failed, the labels are total `3`, succeeded `1`, failed `2`
    // and outcome `failed`: one failed item is enough. The first failed plugin is named, and a
    // succeeded one only when nothing failed.
    send({
      operation: op,
      total: String(ok.length + bad.length),
      succeeded: String(ok.length),
      failed: String(bad.length),
      outcome: bad.length === 0 ? 'success' : 'failed',
      plugin_name: dimension((bad[0] ?? ok[0])?.pluginName),
      ...(bad.length > 0 ? { error_kind: 'biz' } : {}),
    });
  }
  return result;
}

type AnyService = Record<string, unknown> & object;

/**
 * Without a reporter, the service itself; with one, an object inheriting what the service inherits, with its
 * own members copied and the counted operations wrapped.
 */
export function decoratePluginServiceWithMetrics<S extends AnyService>(service: S, reporter: CounterReporter | undefined): S {
  if (!reporter) return service;
  // Keeping the prototype leaves class methods reachable on the copy, and copying descriptors
  // carries getters over without running them.
  const decorated = Object.create(Object.getPrototypeOf(service)) as S;
  Object.defineProperties(decorated, Object.getOwnPropertyDescriptors(service));
  // Runs the operation on the original service, so an operation that calls another one through
  // `this` reaches the unwrapped member and is not counted twice.
  const call = (member: string, args: unknown[]) => (service[member] as (...a: unknown[]) => Promise<unknown>).apply(service, args);
  const wrap = (member: string, wrapper: (args: unknown[], run: () => Promise<unknown>) => Promise<unknown>) => {
    // A service may lack some of the operations; those stay absent instead of becoming wrappers
    // that fail when called.
    if (typeof service[member] !== 'function') return;
    (decorated as Record<string, unknown>)[member] = (...args: unknown[]) => wrapper(args, () => call(member, args));
  };
  // the caller's first six arguments go on unchanged: the decorated install never receives `options`
  wrap('installPlugins', (a) => withPluginInstallMetric(reporter, a[1], a[2], Array.isArray(a[0]) ? a[0] : [], () => call('installPlugins', a.slice(0, 6))));
  // The service takes the plugin name before the marketplace, the metric helper takes it last,
  // hence the changed order.
  wrap('uninstallPlugin', (a, run) => withPluginUninstallMetric(reporter, a[1], a[2], a[0], run));
  // The toggle labels come from the result, so the arguments are not read here; `run` still passes
  // them on.
  wrap('batchTogglePlugins', (_a, run) => withPluginToggleMetric(reporter, run));
  wrap('addPluginMarketplace', (a, run) => withPluginMarketplaceAddMetric(reporter, a[0], a[1], run));
  wrap('removePluginMarketplace', (a, run) => withPluginMarketplaceRemoveMetric(reporter, a[0], run));
  wrap('refreshPluginMarketplace', (a, run) => withPluginMarketplaceRefreshMetric(reporter, a[0], run));
  return decorated;
}
