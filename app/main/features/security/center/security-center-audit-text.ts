// The text of an audit entry's message for the export: a sentence per known key, else the key with its values.
const EN: Record<string, string> = {
  'securityCenter.audit.config.sandboxEnabledOn': 'Sandbox turned on',
  'securityCenter.audit.config.sandboxEnabledOff': 'Sandbox turned off',
  'securityCenter.audit.config.sensitiveProtectionOn': 'Sensitive content protection turned on',
  'securityCenter.audit.config.sensitiveProtectionOff': 'Sensitive content protection turned off',
  'securityCenter.audit.config.systemToolPolicyUpdated': 'System tool policy set to {policy}',
  'securityCenter.audit.config.maliciousDomainProtectionOn': 'Malicious domain protection turned on',
  'securityCenter.audit.config.maliciousDomainProtectionOff': 'Malicious domain protection turned off',
  'securityCenter.audit.config.httpInterceptUpdated': 'HTTP interception set to remote={remote}, local={local}',
  'securityCenter.audit.config.networkStrictModeOn': 'Network strict mode turned on',
  'securityCenter.audit.config.networkStrictModeOff': 'Network strict mode turned off',
  'securityCenter.audit.config.sandboxRulesUpdated': 'Sandbox settings updated',
  'securityCenter.audit.config.auditExported': 'Audit log exported',
  'securityCenter.audit.programBlacklist': 'Program blacklist saved ({count} programs)',
  'securityCenter.audit.orderedRules.migrated': 'Sandbox rules migrated to ordered rules',
};
/**
 * Holds fewer keys than EN on purpose of the lookup below: a key absent here is rendered with its
 * English sentence even in a Chinese export.
 */
const ZH: Record<string, string> = {
  'securityCenter.audit.config.sandboxEnabledOn': '已开启沙箱',
  'securityCenter.audit.config.sandboxEnabledOff': '已关闭沙箱',
  'securityCenter.audit.config.sensitiveProtectionOn': '已开启敏感内容保护',
  'securityCenter.audit.config.sensitiveProtectionOff': '已关闭敏感内容保护',
  'securityCenter.audit.config.auditExported': '已导出审计日志',
};

/**
 * A placeholder without a value stays visible: "set to {policy}" with { policy: 'ask' } gives "set
 * to ask", and with {} it stays "set to {policy}". Other values go through String, so null prints
 * as "null".
 */
const fill = (template: string, params: Record<string, unknown>) => template.replace(/\{(\w+)\}/g, (_, k: string) => (params[k] === undefined ? `{${k}}` : String(params[k])));

export function renderAuditMessage(messageKey: string, params: Record<string, unknown>, locale: string): string {
  // Any locale other than exactly "zh" uses English, which is why exportLocale reduces the
  // application's locale first.
  const template = (locale === 'zh' ? ZH[messageKey] : undefined) ?? EN[messageKey];
  if (template) return fill(template, params);
  // For a key without a sentence, strings are printed bare and other values as JSON: key "k" with
  // { a: 'x', n: [1] } becomes "k (a=x, n=[1])", and with no params just "k".
  const values = Object.entries(params).map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
  return values.length ? `${messageKey} (${values.join(', ')})` : messageKey;
}
