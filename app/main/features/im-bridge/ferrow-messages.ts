// The user-visible texts the IM gateway sends to chats, looked up by key with named parameters per locale.

export type FerrowLocale = 'zh-CN' | 'en-US';

const CATALOGUE: Record<FerrowLocale, Record<string, string>> = {
  'zh-CN': {
    approvalSourceLocal: '桌面端',
    approvalSourceIM: '聊天中',
    approvalApproved: '已在{source}批准：{description}',
    approvalApprovedAlways: '已在{source}批准并始终允许：{description}',
    approvalRejected: '已在{source}拒绝：{description}',
    approvalConfirm: '需要你的授权：{description}\n{command}\n回复“允许”执行一次，“始终允许”以后不再询问，“拒绝”取消。',
    approvalQuestions: '需要你回答：\n{questions}\n请直接回复答案，或回复“拒绝”取消。',
    approvalNotYours: '只有发起这次对话的人可以授权。',
    newSessionStarted: '已开始新的对话（{time}）。',
    clearFailed: '清空对话失败，请稍后再试。',
    noCompactableContext: '当前没有可压缩的上下文。',
    compactingInProgress: '正在压缩上下文…',
    compactCompleted: '上下文已压缩。',
    compactFailed: '压缩上下文失败，请稍后再试。',
    thinkingStatus: '思考中：{status}',
    thinkingPlaceholder: '思考中…',
    automationSuccess: '定时任务「{name}」已完成',
    automationFailed: '定时任务「{name}」执行失败',
    automationMissedSuccess: '错过的定时任务「{name}」已补执行完成',
    automationMissedFailed: '错过的定时任务「{name}」补执行失败',
    automationRunInterrupted: '任务执行被中断，结果可能不完整。',
    automationArtifactPrefix: '附件：',
    automationArtifactSeparator: '、',
    automationWebhookTest: '这是一条测试消息：定时任务的结果会推送到这里。',
    aiBotWelcome: '你好，我是你的桌面助手。直接发消息给我，我会在你的电脑上处理。',
    directMessageRefused: '这个机器人只回复主人已配对或允许的联系人（{reason}）。',
    attachmentsWaitingHint: '已收到附件，请告诉我需要怎么处理。',
    mediaDownloadFailed: '有一个附件没能接收成功，请重新发送。',
    'phase.preparing': '准备中',
    'phase.model_requesting': '正在请求模型',
    'phase.model_streaming': '正在生成回复',
    'phase.model_done': '回复已生成',
    'phase.tool_executing': '正在执行工具',
    'phase.model_streaming.tool': '正在准备调用工具 {detail}',
    noReplyGenerated: '这次没有生成回复，请换个说法再试一次。',
    artifactDone: '已完成，文件见附件。',
    taskCancelled: '任务已取消。',
    userCancelled: '已停止。',
    requestFailedWithDetail: '请求失败：{error}',
    requestFailedGeneric: '请求失败，请稍后再试。',
    authenticationRequired: '请先在桌面端登录后再试。',
    taskAutoRecovered: '上一个任务长时间没有响应，已自动结束，正在用新的会话处理你的消息。',
    channelNotConfigured: '这个渠道尚未在桌面端配置或已停用。',
    channelNotSupported: '当前账号不支持这个渠道。',
  },
  'en-US': {
    approvalSourceLocal: 'on the desktop',
    approvalSourceIM: 'in the chat',
    approvalApproved: 'Approved {source}: {description}',
    approvalApprovedAlways: 'Always allowed {source}: {description}',
    approvalRejected: 'Rejected {source}: {description}',
    approvalConfirm: 'Your approval is needed: {description}\n{command}\nReply "allow" to run it once, "always allow" to stop asking, or "reject" to cancel.',
    approvalQuestions: 'Your answer is needed:\n{questions}\nReply with the answer, or "reject" to cancel.',
    approvalNotYours: 'Only the person who started this conversation can approve.',
    newSessionStarted: 'Started a new conversation ({time}).',
    clearFailed: 'The conversation could not be cleared; please try again later.',
    noCompactableContext: 'There is no context to compact.',
    compactingInProgress: 'Compacting the context…',
    compactCompleted: 'The context was compacted.',
    compactFailed: 'The context could not be compacted; please try again later.',
    thinkingStatus: 'Thinking: {status}',
    thinkingPlaceholder: 'Thinking…',
    automationSuccess: 'Automation "{name}" finished',
    automationFailed: 'Automation "{name}" failed',
    automationMissedSuccess: 'Missed automation "{name}" caught up',
    automationMissedFailed: 'Missed automation "{name}" failed to catch up',
    automationRunInterrupted: 'The run was interrupted; the result may be incomplete.',
    automationArtifactPrefix: 'Files: ',
    automationArtifactSeparator: ', ',
    automationWebhookTest: 'This is a test message: automation results will be posted here.',
    aiBotWelcome: 'Hello, I am your desktop assistant. Send me a message and I will work on it on your computer.',
    directMessageRefused: 'This bot answers only contacts its owner paired or allowed ({reason}).',
    attachmentsWaitingHint: 'Got your attachment. What should I do with it?',
    mediaDownloadFailed: 'An attachment could not be received; please send it again.',
    'phase.preparing': 'preparing',
    'phase.model_requesting': 'asking the model',
    'phase.model_streaming': 'writing the reply',
    'phase.model_done': 'reply written',
    'phase.tool_executing': 'running a tool',
    'phase.model_streaming.tool': 'preparing the tool {detail}',
    noReplyGenerated: 'No reply was generated this time; please try rephrasing.',
    artifactDone: 'Done; the files are attached.',
    taskCancelled: 'The task was cancelled.',
    userCancelled: 'Stopped.',
    requestFailedWithDetail: 'The request failed: {error}',
    requestFailedGeneric: 'The request failed; please try again later.',
    authenticationRequired: 'Please sign in on the desktop and try again.',
    taskAutoRecovered: 'The previous task stopped responding and was ended; a fresh session is handling your message.',
    channelNotConfigured: 'This channel is not set up on the desktop or is turned off.',
    channelNotSupported: 'This channel is not available for the current account.',
  },
};

let currentLocale: FerrowLocale = 'zh-CN';

export function setFerrowLocale(locale: string | undefined): void {
  currentLocale = locale?.toLowerCase().startsWith('en') ? 'en-US' : 'zh-CN';
}

export function getFerrowLocale(): FerrowLocale {
  return currentLocale;
}

/** Whether the catalogue has a text for `key`. */
export function hasFerrowText(key: string, locale: FerrowLocale = currentLocale): boolean {
  return CATALOGUE[locale][key] !== undefined;
}

/** The text of `key` with `{name}` parameters filled in; the key itself when the catalogue lacks it. */
export function ferrowText(key: string, params: Record<string, string> = {}, locale: FerrowLocale = currentLocale): string {
  const template = CATALOGUE[locale][key] ?? CATALOGUE['zh-CN'][key] ?? key;
  return template.replace(/\{(\w+)\}/g, (m, name: string) => params[name] ?? m);
}
