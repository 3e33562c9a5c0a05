// Every site deploy failure as one coded `SiteDeployError`: a table of codes with retry flags, Chinese and
// English user messages and agent guidance; annotations an error picks up on its way (failure code, stage,
// live-site flag, recovery application id); and the classification that reads them along the cause chain.

export type SiteDeployCode =
  | 'SITES_ACCOUNT_MISMATCH'
  | 'SITES_QUOTA_EXCEEDED'
  | 'SITES_FEATURE_UNAVAILABLE'
  | 'SITES_NOT_LOGGED_IN'
  | 'SITES_SANDBOX_UNAVAILABLE'
  | 'SITES_NETWORK_PROXY_BLOCKED'
  | 'SITES_UPLOAD_FAILED'
  | 'SITES_DIR_EMPTY'
  | 'SITES_DIR_REFUSED'
  | 'SITES_DIR_TOO_LARGE'
  | 'SITES_PROJECT_UNSUPPORTED'
  | 'SITES_APP_NOT_FOUND'
  | 'SITES_APP_LOOKUP_FAILED'
  | 'SITES_APP_CREATE_FAILED'
  | 'SITES_LOCAL_WRITE_FAILED'
  | 'SITES_LOCAL_RECORD_MISSING'
  | 'SITES_DESTINATION_CONFLICT'
  | 'SITES_UNKNOWN';

/** The code the sandbox session wait sets when the conversation's sandbox is someone else's. */
export const SANDBOX_SESSION_ACCESS_DENIED_CODE = 'SANDBOX_SESSION_ACCESS_DENIED';
/**
 * Compared by exact string with the raw `code` values on the cause chain. pickCode tests it ahead
 * of most failure-code tags, so an error tagged SITES_APP_CREATE_FAILED that carries this code
 * still comes out as SITES_QUOTA_EXCEEDED, with the advice to free a slot rather than to retry.
 */
export const SITES_QUOTA_CODE = 'APPLICATION_QUOTA_EXCEEDED';
export const SITES_FEATURE_UNAVAILABLE_CODE = 'APPLICATION_FEATURE_DISABLED';

/**
 * Fallback for a retryable table row without guidance of its own, such as SITES_UPLOAD_FAILED.
 */
const RETRY_GUIDANCE = 'This failure may be temporary: retry the deploy once with the same parameters; if it fails again, relay `userMessage` to the user and stop.';
/**
 * Fallback for a non-retryable row without guidance of its own, such as
 * SITES_LOCAL_RECORD_MISSING.
 */
const STOP_GUIDANCE = 'Do not retry: relay `userMessage` to the user (translated into the reply language if needed) and stop.';
/**
 * Starts with a space because the constructor appends it directly to the guidance text.
 */
const LIVE_SITE_SENTENCE = ' The previously published site was affected by this failure: tell the user the live link may not show the old version any more.';

/**
 * `action` is dropped into the middle of a sentence, right before the word "first", so pass a
 * clause without a capital or a full stop, such as "the user must free an app slot".
 */
export function fixThenDeployGuidance(action: string): string {
  return `Retrying unchanged will not help: ${action} first. Until the user has done that, do NOT call this tool again for this directory, not with different parameters (language, installCmd, startCmd, appName, domainPrefix, appId) either, do NOT do it for them, and do NOT tell the user to try again later. Relay \`userMessage\` to the user (translate it into the reply language if needed, keeping every point it makes) and STOP. Once the user says it is done and explicitly asks to publish again, deploying this directory again with the same parameters is fine.`;
}

/**
 * When `guidance` is left out, `retryable` also decides which of the two fallback texts the agent
 * gets, so flipping the flag can change the advice as well.
 */
interface CodeRow {
  retryable: boolean;
  zh: string;
  en: string;
  guidance?: string;
}

/**
 * The Record type makes the compiler demand a row for each member of SiteDeployCode. The
 * SiteDeployError constructor relies on that and reads the row without a check, so a new code
 * needs its row here at the same time.
 */
export const SITE_DEPLOY_CODES: Record<SiteDeployCode, CodeRow> = {
  SITES_ACCOUNT_MISMATCH: { retryable: false, zh: '当前登录的账号无权访问这次发布使用的沙箱，请确认登录的是发布时使用的账号。', en: 'The signed-in account cannot access the sandbox of this deploy. Make sure you are signed in with the account that published it.', guidance: fixThenDeployGuidance('the user must sign in with the account that owns this site') },
  SITES_QUOTA_EXCEEDED: { retryable: false, zh: '已发布的应用数量达到上限，请在「设置—数据管理—应用」中删除不用的应用后再发布。', en: 'You have reached the limit of published apps. Delete apps you no longer need in Settings - Data Management - Published Apps, then publish again.', guidance: fixThenDeployGuidance('the user must free an app slot') },
  SITES_FEATURE_UNAVAILABLE: { retryable: false, zh: '当前版本暂不支持发布站点。', en: 'Publishing sites is not available in this version.', guidance: 'Tell the user publishing is unavailable here; do not retry.' },
  SITES_NOT_LOGGED_IN: { retryable: false, zh: '登录已失效，请重新登录后再发布。', en: 'You are not signed in (or the sign-in expired). Sign in again, then publish.', guidance: fixThenDeployGuidance('the user must sign in again') },
  SITES_SANDBOX_UNAVAILABLE: { retryable: true, zh: '发布沙箱暂时不可用，请稍后重试。', en: 'The publishing sandbox is temporarily unavailable. Try again later.' },
  SITES_NETWORK_PROXY_BLOCKED: { retryable: false, zh: '网络代理拦截了发布请求，请检查代理设置或把发布沙箱的地址加入代理白名单。', en: 'A network proxy blocked the publishing request. Check the proxy settings or allow the publishing sandbox in the proxy.', guidance: fixThenDeployGuidance('the user must fix the proxy settings') },
  SITES_UPLOAD_FAILED: { retryable: true, zh: '上传项目文件失败，请稍后重试。', en: 'Uploading the project files failed. Try again later.' },
  SITES_DIR_EMPTY: { retryable: false, zh: '发布目录为空。', en: 'The directory to publish is empty.', guidance: 'Build the project into the directory first.' },
  SITES_DIR_REFUSED: { retryable: false, zh: '不能发布整个磁盘根目录或用户主目录，请选择网站所在的文件夹。', en: 'The whole disk or your home folder cannot be published. Choose the folder the site is in.', guidance: 'Deploy the folder that holds the site itself, not the disk root or the home folder.' },
  SITES_DIR_TOO_LARGE: { retryable: false, zh: '发布目录中的文件过多或过大，请只发布网站自己的文件夹或构建输出。', en: 'The directory to publish holds too many or too large files. Publish only the site\'s own folder or its build output.', guidance: "Deploy the site's own folder or its build output; if that is what was chosen, ask the user to move the large files out of it." },
  SITES_PROJECT_UNSUPPORTED: { retryable: false, zh: '该项目暂不支持发布。', en: 'This project cannot be published.', guidance: 'Tell the user what has to change in the project before it can be published.' },
  SITES_APP_NOT_FOUND: { retryable: false, zh: '应用不存在或已被删除。', en: 'The application does not exist or was deleted.', guidance: 'The target application is gone: ask the user whether to publish as a new application.' },
  SITES_APP_LOOKUP_FAILED: { retryable: true, zh: '查询应用信息失败，请稍后重试。', en: 'Looking up the application failed. Try again later.', guidance: 'Retry once; if it fails again, tell the user.' },
  SITES_APP_CREATE_FAILED: { retryable: true, zh: '创建应用失败，请稍后重试。', en: 'Creating the app failed. Try again later.' },
  SITES_LOCAL_WRITE_FAILED: { retryable: false, zh: '无法写入本地工作区，本次没有发布。请确认工作区目录可写后再发布。', en: 'The local workspace could not be written, so nothing was published. Make sure the workspace folder is writable, then publish again.', guidance: fixThenDeployGuidance('the user must make the workspace folder writable') },
  SITES_LOCAL_RECORD_MISSING: { retryable: false, zh: '找不到这个目录的本地发布记录。', en: 'This directory has no local publish record.' },
  SITES_DESTINATION_CONFLICT: { retryable: false, zh: '这个目录已发布到多个应用，请先选择要发布到哪一个。', en: 'This directory publishes to more than one app. Choose which one to publish to first.', guidance: 'Ask the user which application to publish to, then deploy with its appId.' },
  SITES_UNKNOWN: { retryable: true, zh: '发布失败，请稍后重试。', en: 'Publishing failed. Try again later.', guidance: 'Retry once; if it fails again, tell the user the error detail.' },
};

/**
 * Tests own properties so that an inherited name such as "toString" does not pass as a table code.
 */
const isTableCode = (v: unknown): v is SiteDeployCode => typeof v === 'string' && Object.prototype.hasOwnProperty.call(SITE_DEPLOY_CODES, v);

const MAX_DETAIL = 500;
/**
 * Bounds the walk along `cause`, so a chain that loops back on itself still ends.
 */
const MAX_WALK_DEPTH = 8;

/**
 * The table row supplies the defaults, and the options can replace the messages and the guidance
 * but not the retry flag. The error's `message` is the Chinese user text; the technical text is
 * kept in `detail`.
 */
export class SiteDeployError extends Error {
  override readonly name = 'SiteDeployError';
  readonly isSiteDeployError = true;
  readonly retryable: boolean;
  readonly userMessage: { zh: string; en: string };
  readonly agentGuidance: string;
  readonly stage: string | undefined;
  /**
   * The classification fills this with the refusal's `kind`, such as 'java'. The other failures it
   * builds leave it undefined.
   */
  readonly unsupportedKind: string | undefined;
  readonly liveSiteAffected: boolean;
  /**
   * Repeats the code, retry flag and messages as one plain nested object, for readers that look at
   * `data` rather than at the class fields. Its `message` is the same object as `userMessage`, so
   * changing one changes the other.
   */
  readonly data: { code: SiteDeployCode; siteDeployFailure: { code: SiteDeployCode; retryable: boolean; message: { zh: string; en: string } } };
  /**
   * Not readonly, because classifySiteDeployError sets it after the error has been built.
   */
  appId?: string;

  constructor(
    readonly code: SiteDeployCode,
    readonly detail: string,
    options: { stage?: string; unsupportedKind?: string; userMessage?: { zh: string; en: string }; agentGuidance?: string; liveSiteAffected?: boolean; cause?: unknown } = {},
  ) {
    const row = SITE_DEPLOY_CODES[code];
    // Replaced as a pair: an override has to bring both languages, so the two texts cannot come
    // from different sources.
    const userMessage = options.userMessage ?? { zh: row.zh, en: row.en };
    // The options argument is passed on only when there is a cause; handing over `{ cause:
    // undefined }` would give the error a `cause` property of its own even though nothing caused
    // it.
    super(userMessage.zh, options.cause === undefined ? undefined : { cause: options.cause });
    this.retryable = row.retryable;
    this.userMessage = userMessage;
    this.liveSiteAffected = options.liveSiteAffected === true;
    // The caller's guidance wins, then the row's, then the fallback for the retry flag.
    // SITES_APP_LOOKUP_FAILED therefore uses its own "Retry once" text, while
    // SITES_APP_CREATE_FAILED, which has none, gets RETRY_GUIDANCE.
    const guidance = options.agentGuidance ?? row.guidance ?? (row.retryable ? RETRY_GUIDANCE : STOP_GUIDANCE);
    // The sentence is added to whichever guidance was chosen, so an override by the caller cannot
    // drop the warning about the live link.
    this.agentGuidance = this.liveSiteAffected ? `${guidance}${LIVE_SITE_SENTENCE}` : guidance;
    this.stage = options.stage;
    this.unsupportedKind = options.unsupportedKind;
    this.data = { code, siteDeployFailure: { code, retryable: row.retryable, message: userMessage } };
  }
}

// --- annotations -------------------------------------------------------------------------------------------

const stages = new WeakMap<object, { stage: string; liveSiteAffected: boolean }>();
/**
 * Weak keys let an annotated error be collected as usual, and a side table leaves the error object
 * itself unchanged. collectSignals looks each link up by identity, so a copy of an error loses its
 * stage and recovery marks.
 */
const recoveries = new WeakMap<object, { appId?: string }>();
/**
 * A thrown primitive can neither be a WeakMap key nor hold a property. For one, the annotation
 * helpers do nothing and hand the value back, which lets callers write `throw withStage(e, …)`
 * without checking what they caught.
 */
const asObject = (error: unknown) => (error && typeof error === 'object' ? (error as object) : undefined);

/** Tags an error with a failure code of the table. */
export function withFailureCode<E>(error: E, code: SiteDeployCode): E {
  const o = asObject(error);
  // A second tag on the same object replaces the first. Tags on different links of the cause chain
  // are all collected, the outermost first.
  if (o) (o as { failureCode?: SiteDeployCode }).failureCode = code;
  return error;
}

/** Notes the stage an error happened in, and whether the live site was affected. */
export function withStage<E>(error: E, stage: string, liveSiteAffected = false): E {
  const o = asObject(error);
  // The first note on an object stands, so the stage nearest to the failure is not overwritten by
  // an outer handler. The live-site flag is stored with it: after `withStage(e, 'upload')`, a
  // later `withStage(e, 'install', true)` on the same object changes neither.
  if (o && !stages.has(o)) stages.set(o, { stage, liveSiteAffected });
  return error;
}

/** Marks an error for the recovery messages of a lost application or an unwritable workspace. */
export function withRecovery<E>(error: E, recovery: { appId?: string }): E {
  const o = asObject(error);
  // The mark counts even when `recovery` is `{}`: the recovery message is still chosen, just
  // without naming an application.
  if (o) recoveries.set(o, recovery);
  return error;
}

/** Tags an error with the application it concerns, for the message naming it. */
export function withApplicationId<E>(error: E, appId: string): E {
  const o = asObject(error);
  // classifySiteDeployError reads `appId` from the error it is handed and not from the causes, so
  // the tag has to be on the outermost error.
  if (o) (o as { appId?: string }).appId = appId;
  return error;
}

/**
 * What one walk along the cause chain found. The arrays run from the outermost error inwards, and
 * pickCode depends on that order where it takes the first match.
 */
export interface FailureSignals {
  failureCodes: SiteDeployCode[];
  codes: Array<string | number>;
  httpStatuses: number[];
  controlPlaneUnavailable: boolean;
  sandboxConnectionFailure: boolean;
  stage?: string;
  liveSiteAffected: boolean;
  recovery?: { appId?: string };
}

/**
 * Connection failures of Node sockets and of undici. They set a flag that pickCode reads late, so
 * a more specific code or tag elsewhere on the chain wins.
 */
const SANDBOX_CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_SOCKET']);

/**
 * Gathers facts without judging them; the ranking is left to pickCode. Input that is not an object
 * yields empty signals, so the stage alone then decides the code.
 */
export function collectSignals(error: unknown): FailureSignals {
  const s: FailureSignals = { failureCodes: [], codes: [], httpStatuses: [], controlPlaneUnavailable: false, sandboxConnectionFailure: false, liveSiteAffected: false };
  let link: unknown = error;
  // Stops at the depth limit or at the first link that is not an object, such as a string used as
  // `cause`.
  for (let depth = 0; depth < MAX_WALK_DEPTH && link && typeof link === 'object'; depth += 1) {
    const o = link as { failureCode?: unknown; code?: unknown; httpStatus?: unknown; reason?: unknown; sandboxConnectionFailure?: unknown; cause?: unknown };
    // A `failureCode` outside the table is ignored, because pickCode returns these values as they
    // are.
    if (isTableCode(o.failureCode)) s.failureCodes.push(o.failureCode);
    if (typeof o.code === 'string' || typeof o.code === 'number') s.codes.push(o.code);
    if (typeof o.httpStatus === 'number') s.httpStatuses.push(o.httpStatus);
    if (o.reason === 'control-plane-unavailable') s.controlPlaneUnavailable = true;
    // Either an explicit flag on the error or a known connection code is enough.
    if (o.sandboxConnectionFailure === true || (typeof o.code === 'string' && SANDBOX_CONNECTION_CODES.has(o.code))) s.sandboxConnectionFailure = true;
    const stage = stages.get(link as object);
    // Across links the outermost noted stage wins, unlike on a single object, where the first note
    // wins. If a wrapper is noted as 'install' and its cause as 'upload', the result is 'install'.
    if (stage && s.stage === undefined) s.stage = stage.stage;
    // Taken from any visited link and never reset, so damage to the live site noted deep in the
    // chain survives even when an outer link supplies the stage.
    if (stage?.liveSiteAffected) s.liveSiteAffected = true;
    const recovery = recoveries.get(link as object);
    if (recovery && !s.recovery) s.recovery = recovery;
    link = o.cause;
  }
  return s;
}

/**
 * Raw codes that settle the failure when no tag did. The permission errors map to
 * SITES_LOCAL_WRITE_FAILED, which is not retryable, so the user is asked to act instead of the
 * agent trying again.
 */
const CODE_TO_CODE: Record<string, SiteDeployCode> = {
  UNAUTHENTICATED: 'SITES_NOT_LOGGED_IN',
  NOT_LOGGED_IN: 'SITES_NOT_LOGGED_IN',
  ECONNREFUSED: 'SITES_SANDBOX_UNAVAILABLE',
  ETIMEDOUT: 'SITES_SANDBOX_UNAVAILABLE',
  APPLICATION_NOT_FOUND: 'SITES_APP_NOT_FOUND',
  EACCES: 'SITES_LOCAL_WRITE_FAILED',
  EPERM: 'SITES_LOCAL_WRITE_FAILED',
  EROFS: 'SITES_LOCAL_WRITE_FAILED',
};

/**
 * The last resort, for errors that carry no usable signal. A stage without an entry ends as
 * SITES_UNKNOWN, so a new deploy stage needs a line here to get a more precise message.
 */
const STAGE_TO_CODE: Record<string, SiteDeployCode> = {
  session: 'SITES_SANDBOX_UNAVAILABLE',
  pack: 'SITES_DIR_EMPTY',
  upload: 'SITES_UPLOAD_FAILED',
  extract: 'SITES_SANDBOX_UNAVAILABLE',
  'verify-workspace': 'SITES_SANDBOX_UNAVAILABLE',
  install: 'SITES_SANDBOX_UNAVAILABLE',
  autostart: 'SITES_SANDBOX_UNAVAILABLE',
  'verify-service': 'SITES_SANDBOX_UNAVAILABLE',
  'resolve-app': 'SITES_APP_CREATE_FAILED',
  'write-local': 'SITES_LOCAL_WRITE_FAILED',
};

/**
 * The order of the tests is the ranking: specific account, quota, feature and sign-in signals
 * first, then explicit tags, then raw codes, and finally the stage. Moving a line changes which
 * message users see when a chain carries several signals.
 */
export function pickCode(s: FailureSignals, stage: string | undefined): SiteDeployCode {
  if (s.codes.includes(SANDBOX_SESSION_ACCESS_DENIED_CODE) || s.failureCodes.includes('SITES_ACCOUNT_MISMATCH')) return 'SITES_ACCOUNT_MISMATCH';
  if (s.codes.includes(SITES_QUOTA_CODE)) return 'SITES_QUOTA_EXCEEDED';
  if (s.codes.includes(SITES_FEATURE_UNAVAILABLE_CODE)) return 'SITES_FEATURE_UNAVAILABLE';
  // A 401 anywhere on the chain outranks the remaining tags. A lookup tagged
  // SITES_APP_LOOKUP_FAILED with `httpStatus` 401 becomes SITES_NOT_LOGGED_IN, so the user is told
  // to sign in instead of the agent retrying.
  if (s.failureCodes.includes('SITES_NOT_LOGGED_IN') || s.httpStatuses.includes(401)) return 'SITES_NOT_LOGGED_IN';
  // The first entry is the outermost tag, so a wrapper can refine what an inner error was tagged
  // with.
  if (s.failureCodes.length) return s.failureCodes[0]!;
  if (s.controlPlaneUnavailable) return 'SITES_FEATURE_UNAVAILABLE';
  // Takes the first code the map knows and skips the others: for codes `['ERR_OTHER', 'EACCES']`
  // the result is SITES_LOCAL_WRITE_FAILED.
  for (const c of s.codes) if (typeof c === 'string' && CODE_TO_CODE[c]) return CODE_TO_CODE[c]!;
  // Reached for connection codes that the map above does not list, such as ECONNRESET, and for
  // errors flagged as connection failures without such a code.
  if (s.sandboxConnectionFailure) return 'SITES_SANDBOX_UNAVAILABLE';
  return (stage && STAGE_TO_CODE[stage]) || 'SITES_UNKNOWN';
}

/**
 * Replaces the table text when the error has a recovery mark, because the application already
 * exists in the cloud by then and publishing again creates a second one. Without an id the
 * brackets vanish and the sentence still reads whole.
 */
export function localWriteFailedMessage(recovery: { appId?: string }): { zh: string; en: string } {
  const id = recovery.appId;
  const zh = id ? `（${id}）` : '';
  const en = id ? ` (${id})` : '';
  return {
    zh: `应用${zh}已在云端创建，但无法写入本地工作区（可能没有写入权限），本次没有发布。请先确认工作区目录可写，再重新发布。注意：这个应用没能记到本地，重新发布会另外创建一个新应用；这次创建的应用${zh}用不上了，可以在「设置—数据管理—应用」中删除，避免占用应用数量。`,
    en: `The app${en} was created in the cloud, but the local workspace could not be written (possibly no write permission). Nothing was published. Make sure the workspace folder is writable, then publish again. Note: because this app could not be recorded locally, publishing again creates another new app. The app created this time${en} will not be used; you can delete it in Settings - Data Management - Published Apps so it does not count against your app limit.`,
  };
}

/**
 * Replaces the short table text when a directory's recorded application is gone. Both languages
 * give the same steps, so change them together.
 */
export function appNotFoundMessage(recovery: { appId?: string }): { zh: string; en: string } {
  const id = recovery.appId;
  const zh = id ? `（${id}）` : '';
  const en = id ? ` (${id})` : '';
  // The id appears twice: in brackets after the word for the app, and inside a file name the user
  // must delete. Without an id the brackets are dropped, but the file name shows a placeholder,
  // since the step would make no sense without it.
  return {
    zh: `这个目录之前发布到的应用${zh}已不存在（可能已在「设置—数据管理—应用」中删除），本次没有发布任何内容。为避免悄悄更换分享链接，已删除的应用不会自动重建，原来的分享链接也无法恢复，这个目录也不能再发布。如果要重新上线（会得到一条新的分享链接）：1. 把项目文件复制到一个新的目录；2. 删除 新目录里的 \`.${id ?? '<应用 ID>'}.orvane\` 和 \`.quorvel/applications.yaml\` 这两个文件；3. 在新目录中新开一个任务，再发布。如果你确认没有删除过这个应用，可能是服务暂时异常，可以过一会儿再试一次。`,
    en: `The app this directory publishes to${en} no longer exists (it may have been deleted in Settings - Data Management - Published Apps). Nothing was published. To avoid silently changing the share link, a deleted app is not recreated automatically, the existing share link cannot be restored, and this directory can no longer be published. To go live again (with a new share link): 1. copy the project files into a new directory; 2. delete these two files: \`.${id ?? '<app id>'}.orvane\` and \`.quorvel/applications.yaml\` in the new directory; 3. start a new task in the new directory and publish from there. If you are sure the app was not deleted, the service may be temporarily unavailable; you can try once more later.`,
  };
}

/** An unsupported project, as the precheck refused it. */
export interface UnsupportedProjectError extends Error {
  /**
   * The literal `true` is the mark that isUnsupportedProjectError tests.
   */
  unsupportedProject: true;
  kind: string;
  userMessage: string;
  userMessageEn: string;
  agentGuidance: string;
}

/**
 * Tests a property rather than a class, since unsupportedProjectError builds a plain Error and
 * assigns the fields to it. The other fields are not checked, so whoever sets the flag must supply
 * them all.
 */
export function isUnsupportedProjectError(error: unknown): error is UnsupportedProjectError {
  return !!error && typeof error === 'object' && (error as { unsupportedProject?: unknown }).unsupportedProject === true;
}

/**
 * Accepts thrown values that are not errors, and cuts the text to MAX_DETAIL characters so that a
 * long message does not swell `detail`.
 */
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, MAX_DETAIL);

/** Any error as a site deploy failure. */
export function classifySiteDeployError(error: unknown, stage: string): SiteDeployError {
  // Read before the branches because each of them may build a new error; the id is put back on the
  // result at the end. A value that is not a string is ignored.
  const appId = error && typeof error === 'object' && typeof (error as { appId?: unknown }).appId === 'string' ? (error as { appId: string }).appId : undefined;
  let failure: SiteDeployError;
  // An error that already has its code is kept as the same object, so its messages, guidance and
  // own `stage` stand and the `stage` argument is not used. The exception is a missing application
  // with a known id, which is rebuilt because the message naming it has to be set at construction.
  if (error instanceof SiteDeployError) {
    failure =
      error.code === 'SITES_APP_NOT_FOUND' && appId
        ? new SiteDeployError('SITES_APP_NOT_FOUND', error.detail, { stage, userMessage: { zh: `应用 ${appId} 不存在或已被删除。`, en: `Application ${appId} does not exist or was deleted.` }, cause: error })
        : error;
  } else if (isUnsupportedProjectError(error)) {
    // Here the walk supplies only the stage and the live-site flag. The code is fixed, and
    // pickCode is not asked.
    const s = collectSignals(error);
    failure = new SiteDeployError('SITES_PROJECT_UNSUPPORTED', describe(error), {
      stage: s.stage ?? stage,
      unsupportedKind: error.kind,
      userMessage: { zh: error.userMessage, en: error.userMessageEn },
      agentGuidance: error.agentGuidance,
      liveSiteAffected: s.liveSiteAffected,
      cause: error,
    });
  } else {
    const s = collectSignals(error);
    // The stage noted on the error beats the caller's, which may be broader. The same value feeds
    // pickCode and the result, so the code and the reported stage agree.
    const at = s.stage ?? stage;
    const code = pickCode(s, at);
    const recovery = s.recovery;
    // A recovery mark does not influence the code; it only swaps the message once the code has
    // come out as one of these two. A marked error that turns out to be a 401 keeps the ordinary
    // sign-in text.
    const userMessage = recovery && code === 'SITES_APP_NOT_FOUND' ? appNotFoundMessage(recovery) : recovery && code === 'SITES_LOCAL_WRITE_FAILED' ? localWriteFailedMessage(recovery) : undefined;
    failure = new SiteDeployError(code, describe(error), { stage: at, liveSiteAffected: s.liveSiteAffected, ...(userMessage ? { userMessage } : {}), cause: error });
  }
  if (appId) failure.appId = appId;
  return failure;
}
