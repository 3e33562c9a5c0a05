// Team IM links and the platform's notification modules: the descriptor's rules, the permission as each OS
// reports it, and the macOS notifier taking a notification.
import { describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import type { MacNotificationModule, WindowsNotificationBridge } from '../../../../platform/native/notification-modules.js';
import { ImSystemNotificationController, MAX_REMEMBERED_IM_NOTIFICATIONS } from './im-notifications.js';
import { createNotificationProbe } from './notification-probe.js';
import { buildImNotificationDeepLink, buildTeamsOpenUrl } from './teams-links.js';

// The messages are part of what these tests hold fixed: an error object passed to toThrow is
// compared by its message, so rewording one in the link builder fails the matching row here.
describe('team IM links', () => {
  // The expected text names the rule that refused the input, so a row also fails when a different
  // check fires first. For example { conversationId: 'c', target: { kind: 'message' } } has a
  // valid conversation and must get as far as the check of target.messageId.
  it.each([
    ['both conversation and join token', { conversationId: 'c', joinToken: 't', target: { kind: 'channel' } }, 'exactly one of conversationId or joinToken is required'],
    ['neither', { target: { kind: 'channel' } }, 'exactly one of conversationId or joinToken is required'],
    ['join token on a message', { joinToken: 't', target: { kind: 'message', messageId: 'm' } }, 'joinToken requires a channel target'],
    ['join type alone', { conversationId: 'c', joinType: 'link', target: { kind: 'channel' } }, 'joinType requires joinToken'],
    ['channel with a message', { conversationId: 'c', target: { kind: 'channel', messageId: 'm' } }, 'channel target cannot contain message or topic locators'],
    ['message with a topic root', { conversationId: 'c', target: { kind: 'message', messageId: 'm', topicRootMessageId: 'r' } }, 'message target cannot contain topic locators'],
    ['message without id', { conversationId: 'c', target: { kind: 'message' } }, 'target.messageId must be a bounded id'],
    ['topic sequence without id', { conversationId: 'c', target: { kind: 'topic', topicRootMessageId: 'r', messageSequence: 3 } }, 'topic target messageSequence requires messageId'],
    ['topic without root', { conversationId: 'c', target: { kind: 'topic', messageId: 'm' } }, 'topic target requires topicRootMessageId or topicRootMessageSequence'],
    ['unknown kind', { conversationId: 'c', target: { kind: 'dm' } }, 'target.kind must be channel, message, or topic'],
    ['IM target with assistant fields', { conversationId: 'c', target: { kind: 'channel', view: 'edit' } }, 'IM target cannot contain assistant fields'],
    ['assistant with a locator', { conversationId: 'c', target: { kind: 'assistant', assistantId: 'a', view: 'edit' } }, 'Assistant target cannot contain IM locators'],
    ['assistant view', { target: { kind: 'assistant', assistantId: 'a', view: 'admin' } }, 'Assistant view must be edit or experience'],
    ['an id that is not one', { conversationId: 'c/../x', target: { kind: 'channel' } }, 'conversationId must be a bounded id'],
    ['a negative sequence', { conversationId: 'c', target: { kind: 'message', messageId: 'm', messageSequence: -1 } }, 'target.messageSequence must be a non-negative safe integer'],
  ])('refuses %s', (_name, input, message) => {
    // The call sits in an arrow function because toThrow has to run it itself; called directly,
    // the error would escape before expect saw it.
    expect(() => buildTeamsOpenUrl(input)).toThrow(new TypeError(message));
  });

  // Whole strings are compared, so the order of the query parts counts as well as their values: v
  // and target lead, and the locators follow.
  it('writes the parts in their order and refuses a link over 4096 characters', () => {
    // A sequence number alone is enough to name the topic's root; no root id is needed, and none
    // is written.
    expect(buildTeamsOpenUrl({ conversationId: 'c', target: { kind: 'topic', topicRootMessageSequence: 7 } })).toBe('quorvel://teams/open?v=1&target=topic&conversationId=c&topicRootMessageSequence=7');
    // notificationId stands before the join token, although the input lists it after the token.
    expect(buildTeamsOpenUrl({ joinToken: 'tok', joinType: 'qrcode', notificationId: 'n', target: { kind: 'channel' } })).toBe('quorvel://teams/open?v=1&target=channel&notificationId=n&joinToken=tok&joinType=qrcode');
    // An assistant link needs neither a conversation nor a join token, while a channel link
    // without both is refused in the table above. Here assistantId and view come before
    // notificationId.
    expect(buildTeamsOpenUrl({ notificationId: 'n', target: { kind: 'assistant', assistantId: 'a1', view: 'experience' } })).toBe('quorvel://teams/open?v=1&target=assistant&assistantId=a1&view=experience&notificationId=n');
    // Ids within their bound, but written out (":" is "%3A") longer than a link may be.
    const wide = ':'.repeat(400);
    // Each id of 400 colons becomes 1200 characters once encoded. The conversation, topic root and
    // message ids together take 3600, which leaves 496 for the scheme and the parameter names, so
    // the first link still fits in 4096.
    const target = { kind: 'topic', topicRootMessageId: wide, messageId: wide };
    expect(buildTeamsOpenUrl({ conversationId: wide, target }).length).toBeLessThanOrEqual(4096);
    // The notification id is the fourth wide one: 4 × 1200 = 4800 characters, over the limit
    // before any parameter name is counted.
    expect(() => buildTeamsOpenUrl({ conversationId: wide, notificationId: wide, target })).toThrow(new TypeError('Teams open URL exceeds 4096 characters'));
    // The same wide notification id passes here, as two ids take only 2400 characters. This shows
    // that the refusal above comes from the length of the whole link and not from one id.
    expect(() => buildTeamsOpenUrl({ notificationId: wide, target: { kind: 'assistant', assistantId: wide, view: 'edit' } })).not.toThrow();
  });

  // Topic mode needs a root to point at. Without one the link falls back to the channel, and the
  // message id is left out of it.
  it('opens a topic reply without root in its channel in topic mode', () => {
    const request = { notificationId: 'n', conversationId: 'c', messageId: 'm' };
    expect(buildImNotificationDeepLink(request, 'topic')).toBe('quorvel://teams/open?v=1&target=channel&conversationId=c&notificationId=n');
    // Sequence 0 must survive as a real value: a truthiness test in the builder would drop
    // topicRootMessageSequence=0 from the link. The request's thread parent sequence is what ends
    // up under that name.
    expect(buildImNotificationDeepLink({ ...request, threadRootMessageId: 'r', threadParentMessageSequence: 0 }, 'topic')).toBe(
      'quorvel://teams/open?v=1&target=topic&conversationId=c&notificationId=n&topicRootMessageId=r&topicRootMessageSequence=0',
    );
  });
});

/**
 * Collects log lines instead of printing them. Warnings get the prefix "WARN ", so a test can tell
 * the two levels apart in one list.
 */
const quiet = () => {
  const lines: string[] = [];
  return { lines, log: { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(`WARN ${m}`) } };
};
/**
 * Stands in for module resolution and loading: the file path carries the module's name, and "mac"
 * in it selects the macOS fake. The path has no app.asar segment, so the probe does not go on to
 * look for an unpacked copy.
 */
const modules = (mac?: Partial<MacNotificationModule>, win?: WindowsNotificationBridge) => ({
  resolveModule: (name: string) => `/app/node_modules/${name}/index.node`,
  requireModule: (file: string) => (file.includes('mac') ? mac : win),
});

describe('notification permission', () => {
  // The fourth column is the raw text, the fifth the mapped permission. Capability is asked only
  // after a status that maps to true, so the denied row has no cap part. The first row's bridge
  // would say granted, but without an app user model id it is not asked at all.
  it.each([
    ['no app user model id', undefined, { getNotificationPermissionStatus: () => 'granted' }, 'unknown(aumid=none)', undefined],
    ['granted', 'Quorvel.App', { getNotificationPermissionStatus: () => 'granted', getNotificationCapability: () => ({ canNotify: true, reasons: [] }) }, 'granted(aumid=Quorvel.App,cap=capability-ok(canNotify=true,reasons=none))', true],
    [
      'granted to a process without its id',
      'Quorvel.App',
      { getNotificationPermissionStatus: () => 'granted', getNotificationCapability: () => ({ canNotify: false, reasons: ['missing-app-user-model-id'] }) },
      'granted(aumid=Quorvel.App,cap=process-aumid-missing(reasons=missing-app-user-model-id))',
      undefined,
    ],
    ['denied', 'Quorvel.App', { getNotificationPermissionStatus: () => 'denied' }, 'denied(aumid=Quorvel.App)', false],
  ] as Array<[string, string | undefined, WindowsNotificationBridge, string, boolean | undefined]>)('on Windows: %s', async (_name, aumid, bridge, raw, result) => {
    const q = quiet();
    const probe = createNotificationProbe({ platform: 'win32', env: {}, ...modules(undefined, bridge), getAppUserModelId: () => aumid, log: q.log });
    // The query returns its answer without storing it, so the refresh on the next line asks the
    // bridge a second time and must reach the same result.
    expect(await probe.queryPlatformStatus()).toEqual({ raw, result });
    expect(await probe.refreshFromSystem()).toBe(result);
  });

  it('on macOS asks the user once when undetermined; loads nothing when switched off', async () => {
    let asked = 0;
    // The fake's status depends on the counter: "notDetermined" before the request, "authorized"
    // after it. The refresh that follows the request therefore reads a granted permission.
    const mac: Partial<MacNotificationModule> = { isAvailable: () => true, getPermissionStatus: () => (asked ? 'authorized' : 'notDetermined'), requestPermission: () => (asked++, true) };
    const q = quiet();
    const probe = createNotificationProbe({ platform: 'darwin', env: {}, ...modules(mac), log: q.log });
    await probe.ensureNotificationRegistration();
    // The second call returns at once because the probe has already noted its attempt, whatever
    // the first one achieved.
    await probe.ensureNotificationRegistration();
    expect(asked).toBe(1);
    // Registration itself returns nothing; its outcome is read from the stored result, which the
    // refresh inside the first call filled in.
    expect(probe.lastResult.result).toBe(true);
    expect(q.lines).toContain('[NotificationProbe] ensureRegistration requestPermission granted=true');

    let loads = 0;
    // The resolver counts its calls, and the loader would hand out a working module. Only the
    // environment switch keeps the probe from using it.
    const off = createNotificationProbe({ platform: 'darwin', env: { QV_DISABLE_NOTI_PROBE: '1' }, resolveModule: () => (loads++, 'x'), requireModule: () => mac, log: quiet().log });
    expect(off.loadModule()).toBeUndefined();
    expect(off.showNativeMacNotification({ identifier: 'i', title: 't', body: 'b', silent: false })).toBe(false);
    expect(loads).toBe(0);
  });

  it('loads a missing module once per process', () => {
    let loads = 0;
    // The counter goes up before the throw, so failed attempts count too. The inner function is
    // there because throw is a statement and cannot stand in an expression.
    const probe = createNotificationProbe({ platform: 'darwin', env: {}, resolveModule: () => (loads++, (() => { throw new Error('not installed'); })()), log: quiet().log });
    expect(probe.loadModule()).toBeUndefined();
    expect(probe.loadModule()).toBeUndefined();
    // The failure is remembered as well: the second loadModule call finds the stored marker and
    // does not resolve the name again.
    expect(loads).toBe(1);
  });
});

describe('IM notifications through the macOS notifier', () => {
  it('count as shown once the notifier takes them, stay active until clicked, and never fall back to the host', async () => {
    // Keeps one click function per notification handed to the notifier, so the list's length also
    // tells how many were shown.
    const clicks: Array<() => void> = [];
    const mac: Partial<MacNotificationModule> = {
      isAvailable: () => true,
      showNotification: (options, callback) => {
        clicks.push(() => callback('click', options.identifier));
        // The notifier takes the notification and reports the failure only through its promise, by
        // which time present has already returned true.
        return Promise.resolve({ success: false, error: 'later failure' });
      },
    };
    const q = quiet();
    const probe = createNotificationProbe({ platform: 'darwin', env: {}, ...modules(mac), log: q.log });
    const host = createHeadlessDesktopHost({ platform: 'darwin', exitProcess: () => {} });
    const openedIds: string[] = [];
    const controller = new ImSystemNotificationController({ notifications: host.notifications, sendNative: (o) => probe.showNativeMacNotification(o), openMessage: (r) => openedIds.push(r.notificationId) });
    const request = { notificationId: 'a b', title: 'T', body: 'B', conversationId: 'c', messageId: 'm' };
    expect(controller.present(request)).toBe(true);
    // The id is still active, so present answers true without reaching the notifier; the single
    // entry in clicks proves it.
    expect(controller.present(request)).toBe(true);
    expect(clicks).toHaveLength(1);
    // Lets the pending promise callbacks run, since the failure is logged in one of them.
    await new Promise((r) => setImmediate(r));
    // The notifier receives the encoded id: "a b" has become "a%20b".
    expect(q.lines).toContain('WARN [ImNotification] native showNotification failed id=a%20b err=later failure');
    expect(host.testing.notifications).toHaveLength(0);
    // The click releases the id and hands over the original request, so the opened id is "a b"
    // again and not its encoded form.
    clicks[0]!();
    expect(openedIds).toEqual(['a b']);
    // Once released by the click, the same id may be shown anew, which gives the second entry in
    // clicks.
    expect(controller.present(request)).toBe(true);
    expect(clicks).toHaveLength(2);
    await host.dispose();
  });

  it('remember the newest ids only: one of many never clicked shows again, a recent one does not', async () => {
    let shown = 0;
    const mac: Partial<MacNotificationModule> = { isAvailable: () => true, showNotification: () => (shown++, Promise.resolve({ success: true })) };
    const probe = createNotificationProbe({ platform: 'darwin', env: {}, ...modules(mac), log: quiet().log });
    const host = createHeadlessDesktopHost({ platform: 'darwin', exitProcess: () => {} });
    const controller = new ImSystemNotificationController({ notifications: host.notifications, sendNative: (o) => probe.showNativeMacNotification(o), openMessage: () => {} });
    const request = (i: number) => ({ notificationId: `n${i}`, title: 'T', body: 'B', conversationId: 'c', messageId: `m${i}` });
    // The <= presents 201 ids, n0 to n200, one more than are remembered. Storing n200 pushes out
    // the oldest, n0.
    for (let i = 0; i <= MAX_REMEMBERED_IM_NOTIFICATIONS; i++) controller.present(request(i));
    expect(shown).toBe(MAX_REMEMBERED_IM_NOTIFICATIONS + 1);
    // n200 is still remembered, so the count stays at 201.
    controller.present(request(MAX_REMEMBERED_IM_NOTIFICATIONS));
    expect(shown).toBe(MAX_REMEMBERED_IM_NOTIFICATIONS + 1);
    // n0 was forgotten and therefore counts as new: it goes to the notifier again and the count
    // reaches 202.
    controller.present(request(0));
    expect(shown).toBe(MAX_REMEMBERED_IM_NOTIFICATIONS + 2);
    await host.dispose();
  });
});
