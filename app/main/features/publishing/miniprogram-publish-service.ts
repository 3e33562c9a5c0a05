// Publishing a mini-program of the user's directory: locate (and, when allowed, repair) the project, build a
// private copy (package filter, npm dependencies without their scripts, transpiled scripts), validate it with
// the platform's compilers, zip it within its budgets and upload it to the publish service. The copy is removed
// whatever happens. Also offered alone: the validation of a directory, for the agent to read and fix.
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import type { HandlerRegistry } from '../../daemon/daemon-server.js';
import { isValidAppId } from './applications-registry.js';
import { assembleMiniprogramProject, buildMiniprogramNpm, createMiniprogramZip, createPublishError, filterMiniprogramPackage, isRecord, listMiniprogramFiles, transpileFile, validateInput } from './miniprogram-build.js';
import { healMiniprogramSource, locateMiniprogramProject } from './miniprogram-project.js';
import { prepareBabel, prepareCompiler, prepareExecutableCompiler, type CiPackage, type ToolInstall } from './miniprogram-toolchain.js';
import { MiniprogramValidationService, type ValidationResult } from './miniprogram-validation.js';

/** The daemon service name; the agent's validation tool reads it at every call. */
export const MINIPROGRAM_PUBLISH_SERVICE = 'miniprogramPublishService';
export const MINIPROGRAM_PUBLISH_PATH = '/console/as/orvane-baas/applications/miniprogram/publish';
const UPLOAD_TIMEOUT_MS = 120_000;
/** The publish service answers with a small JSON envelope; anything past this is refused unread. */
const MAX_PUBLISH_ANSWER_BYTES = 1024 * 1024;

/**
 * Request names on the daemon; `registerMiniprogramHandlers` binds each to the service method of
 * the same purpose.
 */
export const MiniprogramChannels = {
  VALIDATE: 'miniprogram:validate',
  PUBLISH: 'miniprogram:publish',
} as const;

interface Log {
  info(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
}

/**
 * What the service needs from its host. The endpoint and the headers are functions because they
 * are asked for at each upload, so a login after start-up is picked up. `timeoutMs` goes to the
 * validation only; the upload has its own limit.
 */
export interface MiniprogramPublishDeps {
  /** The tool caches live under this directory (one per tool). */
  toolsDir: string;
  install: ToolInstall;
  getEndpoint(): string | undefined;
  buildAuthHeaders(): Record<string, string> | undefined;
  logger: Log;
  timeoutMs?: number;
}

const invalid = (message: string) => new CodedError('INVALID_ARGUMENT', message, { data: { code: 'INVALID_ARGUMENT' } });

/**
 * Checks the form of the argument only; whether the directory exists is left to
 * `locateMiniprogramProject`. A relative path is refused because it would depend on the daemon's
 * working directory.
 */
async function requireDirectory(value: unknown): Promise<string> {
  if (typeof value !== 'string' || !value.trim() || !path.isAbsolute(value.trim())) throw invalid('localDir must be an absolute directory path');
  return path.resolve(value.trim());
}

export function createMiniprogramPublishService(deps: MiniprogramPublishDeps) {
  const ciRoot = path.join(deps.toolsDir, 'tqapp-ci');
  // Holds the promise and not the package, so callers that arrive during an install share it.
  let ci: Promise<CiPackage> | undefined;
  const loadCiPackage = () => {
    ci ??= prepareCompiler(deps.install, ciRoot).catch((error) => {
      // A failed preparation is forgotten, so the next call tries again instead of getting the old
      // error.
      ci = undefined;
      throw error;
    });
    return ci;
  };
  const validation = new MiniprogramValidationService({
    ciRoot,
    ...(deps.timeoutMs ? { timeoutMs: deps.timeoutMs } : {}),
    prepareCiPackage: loadCiPackage,
    // Only Windows prepares the separate executable compiler. Its failure becomes `undefined`,
    // which is also what the other platforms return, so it does not reject the preparation.
    prepareCompiler: async () => (process.platform === 'win32' ? prepareExecutableCompiler(deps.install, path.join(deps.toolsDir, 'tqapp-compiler')).catch(() => undefined) : undefined),
  });

  async function upload(applicationId: string, publishMode: string, zip: Buffer): Promise<Record<string, unknown>> {
    // The publish path starts with a slash, so slashes at the end of the endpoint are dropped to
    // avoid a double one.
    const endpoint = deps.getEndpoint()?.replace(/\/+$/, '');
    const headers = deps.buildAuthHeaders() ?? {};
    // Either spelling of the header counts, since keys of a plain object are case-sensitive. The
    // check comes before the request, so nothing is sent without a login.
    if (!endpoint || !(headers.Authorization || headers.authorization)) throw new CodedError('NOT_LOGGED_IN', '小程序发布需要登录', { data: { code: 'NOT_LOGGED_IN' } });
    const query = new URLSearchParams({ applicationId, publishMode });
    // The signal covers reading the answer as well as sending the zip, so both must fit into the
    // one time limit.
    const response = await fetch(`${endpoint}${MINIPROGRAM_PUBLISH_PATH}?${query}`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/zip' }, body: zip, signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS) });
    const raw = (await readBodyWithin(response, MAX_PUBLISH_ANSWER_BYTES, () => new CodedError('MINIPROGRAM_PUBLISH_FAILED', `小程序发布失败: status=${response.status}, 响应超过 ${MAX_PUBLISH_ANSWER_BYTES} bytes`, { data: { code: 'MINIPROGRAM_PUBLISH_FAILED', httpStatus: response.status } }))).toString('utf8');
    let body: unknown;
    try {
      // An empty answer and one that is not JSON both end as `undefined`, which the check below
      // refuses; the raw text still goes into the error.
      body = raw.trim() ? JSON.parse(raw) : undefined;
    } catch {
      body = undefined;
    }
    // only an explicit success with its result object counts: a gateway's HTML page or an empty 200 is no publish
    if (!response.ok || !isRecord(body) || (body.code !== 0 && body.code !== '0') || !isRecord(body.data)) throw createPublishError(response.status, body, raw);
    return body.data;
  }

  return {
    async validate(localDir: unknown): Promise<ValidationResult> {
      // Searches without repair and validates the located project directly, with no private copy,
      // so a commented config is refused here although a publish with repair would accept it.
      const project = await locateMiniprogramProject(await requireDirectory(localDir));
      return validation.validate(project);
    },

    async publish(request: { applicationId?: unknown; localDir?: unknown; publishMode?: unknown; allowSourceRepair?: unknown }): Promise<Record<string, unknown>> {
      const input = validateInput(request);
      if (!isValidAppId(input.applicationId)) throw invalid(`applicationId must be a qvapp_ id, got "${input.applicationId}"`);
      const started = Date.now();
      // Only the literal `true` permits changes to the user's files; a value such as `"true"` or
      // `1` does not.
      const allowSourceRepair = request.allowSourceRepair === true;
      const located = await locateMiniprogramProject(await requireDirectory(input.localDir), { allowSourceRepair });
      // The repair runs on the user's directory before the copy is made, so the copy is taken from
      // the corrected files.
      const repair = allowSourceRepair ? await healMiniprogramSource(located) : { actions: [], errors: [] };
      if (repair.errors.length) throw new CodedError('MINIPROGRAM_SOURCE_REPAIR_FAILED', repair.errors.map((e) => `${e.file}: ${e.message}`).join('\n'), { data: { code: 'MINIPROGRAM_SOURCE_REPAIR_FAILED', errors: repair.errors } });
      // From here on there is a copy to remove, so all later steps sit inside the `try`. Failures
      // before this point are thrown without the log line below.
      const { project, cleanup } = await assembleMiniprogramProject(located);
      try {
        // The filter, the npm build and the transpiling all change the copy in place, and the
        // validation comes after them so that it judges the files that will be zipped.
        await filterMiniprogramPackage(project, loadCiPackage);
        await buildMiniprogramNpm(project, { loadCiPackage });
        const transform = prepareBabel();
        const npmDir = path.join(project.sourceRoot, 'miniprogram_npm');
        for (const file of await listMiniprogramFiles(project.sourceRoot)) {
          // Scripts under `miniprogram_npm` stay as the npm build left them. The separator in the
          // prefix matters: without it a sibling such as `miniprogram_npm_x/a.js` would be skipped
          // too.
          if (file.endsWith('.js') && !file.startsWith(`${npmDir}${path.sep}`)) await transpileFile(file, project.sourceRoot, transform);
        }
        const checked = await validation.validate(project);
        // Any status but `passed` stops the publish, so a validation that could not run blocks the
        // upload just as a failed one does. The full result travels in the error's data.
        if (checked.status !== 'passed') {
          throw new CodedError('MINIPROGRAM_VALIDATION_FAILED', `小程序校验未通过: ${checked.diagnostics.map((d) => `${d.file ? `${d.file}: ` : ''}${d.message}`).join('; ')}`, { data: { code: 'MINIPROGRAM_VALIDATION_FAILED', validation: checked } });
        }
        const zip = await createMiniprogramZip(project.sourceRoot);
        const published = await upload(input.applicationId, input.publishMode, zip.buffer);
        deps.logger.info(`[Miniprogram] publish SUCCESS appId=${input.applicationId} mode=${input.publishMode} files=${zip.fileCount} bytes=${zip.buffer.length} ms=${Date.now() - started}`);
        // The service's own fields are spread last, so they replace local ones of the same name.
        return { applicationId: input.applicationId, publishMode: input.publishMode, fileCount: zip.fileCount, zipBytes: zip.buffer.length, repairs: repair.actions, validation: checked, ...published };
      } catch (error) {
        deps.logger.warn(`[Miniprogram] publish FAILED appId=${input.applicationId} code=${(error as { code?: unknown }).code ?? 'UNKNOWN'}: ${errorMessage(error)}`);
        throw error;
      } finally {
        // Runs after success and failure alike, and is awaited, so the caller gets its answer only
        // once the removal has finished.
        await cleanup();
      }
    },
  };
}

export type MiniprogramPublishService = ReturnType<typeof createMiniprogramPublishService>;

export function registerMiniprogramHandlers(server: HandlerRegistry, service: MiniprogramPublishService): void {
  server.handle(MiniprogramChannels.VALIDATE, (localDir) => service.validate(localDir));
  // A request that is not an object becomes an empty one, so it reaches the normal input
  // validation instead of failing on a property read.
  server.handle(MiniprogramChannels.PUBLISH, (request) => service.publish(request && typeof request === 'object' ? (request as Record<string, unknown>) : {}));
}

