/*
 * Checks the cloud scheduler conversions as plain functions, then drives the REST client over real
 * HTTP against a server on the loopback address. The conversion cases go both ways, cron to rule
 * and rule to cron, and compare exact strings, because both formats are read by other code. The
 * client cases start a back end from a table of routes and compare what was sent with what came
 * back normalised. Servers are collected in one shared list that is emptied after each test, so a
 * case has nothing to close itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createRestOperations } from '../../platform/rest/rest-operations.js';
import { automationPatchToSchedulerPatch, cronToRruleSchedule, expandField, normalizeTask, parsedRRuleToCron, scheduleToScheduler, SchedulerService, schedulerTaskToAutomation } from './cloud-scheduler.js';
import { computeNextRunAt, parseRRule } from '../../../shared/recurrence.js';

/**
 * Filled by `fakeBackend` and drained by the hook below; a server left out of it would keep its
 * port open after the test.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the servers over, so the next test starts with
  // none and no server is closed twice.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/** The cloud scheduler back end: an envelope around each answer, every request recorded. */
async function fakeBackend(routes: Record<string, (body: any, url: URL) => [number, unknown]>) {
  // The caller gets this same array, so requests made after `fakeBackend` returns still show up in
  // it.
  const seen: Array<{ method: string; path: string; query: string; body: any; auth?: string }> = [];
  const server = http.createServer((req, res) => {
    // A body can arrive in several chunks, so it is joined here and parsed when the request ends;
    // a request without a body is recorded as undefined.
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // `req.url` holds just the path and query, and `URL` needs a base to parse that; the host
      // has no other use.
      const url = new URL(req.url!, 'http://x');
      const body = raw ? JSON.parse(raw) : undefined;
      // Recorded before the route is looked up, so a request that matches no route is still
      // counted.
      seen.push({ method: req.method!, path: url.pathname, query: url.search, body, auth: req.headers.authorization });
      // The key is the method and the path without its query, such as `GET
      // /api/v1/scheduler/tasks`. Anything else gets a 404 whose envelope code is not 0, which the
      // client reports as a failed request.
      const route = routes[`${req.method} ${url.pathname}`];
      const [status, payload] = route ? route(body, url) : [404, { code: 404, message: 'no route' }];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(payload));
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, and `address()` below can tell which one it was
  // only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const rest = createRestOperations();
  // The service sends bare paths, so this interceptor has to add the host and the authorization
  // header that a later case expects in `seen`.
  rest.addRequestInterceptor((req) => ({ ...req, baseURL: base, headers: { ...req.headers, authorization: 'Bearer test' } }));
  return { service: new SchedulerService(rest), seen };
}

describe('cron and rule conversions', () => {
  // A null in the last column means the cron has no equivalent rule. For example `1 1,6` in the
  // day and month fields names two dates a year, while the yearly form takes exactly one month and
  // one day.
  it.each<[string, string, unknown, string | null]>([
    ['a five-field daily time', '0 9 * * *', 'daily', 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0'],
    ['several hours at one minute', '0 0 8,12,18 * * *', 'daily', 'FREQ=DAILY;BYHOUR=8,12,18;BYMINUTE=0'],
    ['a minute step', '0 */15 * * * *', 'interval', 'FREQ=MINUTELY;INTERVAL=15'],
    ['an hour step drops the minute', '0 30 */2 * * *', 'interval', 'FREQ=HOURLY;INTERVAL=2'],
    ['two days of the month', '0 0 9 1,15 * *', 'daily', 'FREQ=MONTHLY;BYMONTHDAY=1,15;BYHOUR=9;BYMINUTE=0'],
    ['one day in two months', '0 0 9 1 1,6 *', 'daily', null],
    ['weekdays', '0 30 9 * * 1,3', 'daily', 'FREQ=WEEKLY;BYDAY=MO,WE;BYHOUR=9;BYMINUTE=30'],
    ['a yearly date', '0 0 7 29 2 *', 'daily', 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29;BYHOUR=7;BYMINUTE=0'],
    ['a moving seconds field', '*/5 0 9 * * *', 'daily', null],
  ])('%s', (_name, cron, freq, rrule) => {
    // Null is kept apart from a schedule without a rule, so a refused cron cannot pass as an
    // undefined `rrule`.
    const s = cronToRruleSchedule(cron, freq);
    expect(s === null ? null : (s as { rrule: string }).rrule).toBe(rrule);
  });

  it('maps no rule in another time zone, and expands fields strictly', () => {
    expect(cronToRruleSchedule('0 0 9 * * *', 'daily', 'Antarctica/Troll-Not-Here')).toBeNull();
    expect(expandField('1-3,5', 0, 10)).toEqual([1, 2, 3, 5]);
    // Splitting at the hyphen gives three parts, and a range has at most two.
    expect(expandField('1-2-3', 0, 10)).toBeNull();
    expect(expandField('5-2', 0, 10)).toBeNull();
  });

  it('turns schedules into crons the cloud runs at the local times, and refuses those it cannot', () => {
    expect(scheduleToScheduler({ type: 'recurring', rrule: 'FREQ=WEEKLY;BYDAY=MO,WE;BYHOUR=9;BYMINUTE=30' })).toEqual({ cronExpr: '0 30 9 * * 1,3', frequencyType: 'daily', effectiveStart: '', effectiveEnd: '' });
    expect(scheduleToScheduler({ type: 'once', scheduledAt: '2027-03-03T14:05:00' })).toEqual({ cronExpr: '0 5 14 3 3 *', frequencyType: 'once', effectiveStart: '2027-03-03', effectiveEnd: '2027-03-03' });
    // 24 divides by 3, so the hourly step is accepted, and the two weekdays land in the last cron
    // field as 1 and 2.
    expect(scheduleToScheduler({ type: 'recurring', rrule: 'FREQ=HOURLY;INTERVAL=3;BYDAY=MO,TU;BYMINUTE=15' })).toMatchObject({ cronExpr: '0 15 */3 * * 1,2', frequencyType: 'interval' });
    expect(() => scheduleToScheduler({ type: 'recurring', rrule: 'FREQ=DAILY;INTERVAL=2;BYHOUR=9;BYMINUTE=0' })).toThrow(expect.objectContaining({ code: 'SCHEDULE_NOT_CONVERTIBLE' }));
    // 24 % 5 is 4, so the last gap of the day would be four hours long instead of five.
    expect(() => scheduleToScheduler({ type: 'recurring', rrule: 'FREQ=HOURLY;INTERVAL=5' })).toThrow(expect.objectContaining({ code: 'SCHEDULE_NOT_CONVERTIBLE' }));
    expect(() => scheduleToScheduler({ type: 'once' })).toThrow('Once schedule requires a valid scheduledAt');
    // An interval above 59 minutes is refused with a plain `Error`, so this case checks the
    // message and not a code.
    expect(() => parsedRRuleToCron(parseRRule('FREQ=MINUTELY;INTERVAL=90'))).toThrow('Unsupported MINUTELY interval for scheduler cron: 90');
  });

  it('converts an hourly rule with weekdays and minute so the cloud fires exactly when the local rule does', () => {
    const rule = 'FREQ=HOURLY;INTERVAL=6;BYDAY=SA;BYMINUTE=20';
    const cron = scheduleToScheduler({ type: 'recurring', rrule: rule }).cronExpr;
    expect(cron).toBe('0 20 */6 * * 6');
    const fires: number[] = [];
    // Built from local date parts, as the cron fields are also compared with local times below.
    let t = new Date(2027, 0, 1).getTime();
    // Each result becomes the reference time of the next call. Eight occurrences cover two
    // Saturdays of four runs, at hours 0, 6, 12 and 18.
    for (let i = 0; i < 8; i++) fires.push((t = computeNextRunAt({ scheduleType: 'recurring', rrule: rule }, t, t)!));
    // Every local occurrence is a time the cron names: Saturday, minute 20, hour on the 6-hour grid.
    for (const f of fires) {
      const d = new Date(f);
      expect([d.getDay(), d.getMinutes(), d.getHours() % 6]).toEqual([6, 20, 0]);
    }
    // The loop above would also pass if some hours of the grid were skipped; this makes sure that
    // all four occur.
    expect(new Set(fires.map((f) => new Date(f).getHours()))).toEqual(new Set([0, 6, 12, 18]));
  });
});

describe('SchedulerService against the back end', () => {
  // Snake case keys and a status sent as text stand for the loose answers the normalisers must
  // accept. The first prompt line is a skill reference, which should move from the prompt to
  // `skills`.
  const task = { id: 7, task_key: 'k7', name: 'Cloud digest', cron_expr: '0 0 9 * * *', frequency_type: 'daily', status: '1', agent_config: { prompt: '/summary\nSummarise', model: 'm', connectors: ['c1'], expert: { expertId: 'e1', expertMarketplace: 'mk' } }, created_at: '2027-01-01T00:00:00Z' };

  it('lists, reads a log with its ACP credential, and maps tasks to automations', async () => {
    const { service, seen } = await fakeBackend({
      'GET /api/v1/scheduler/tasks': () => [200, { code: 0, data: { tasks: [task], total: 1, page_size: 10 } }],
      'GET /api/v1/scheduler/tasks/7/logs/3': () => [200, { code: 0, data: { id: 3, status: 'success', acp_credential: { link: 'https://run', token: 'tkn', session_id: 's1' } } }],
      'GET /api/v1/scheduler/my-tasks-logs': () => [200, { code: 0, data: { logs: [{ id: 1, task_id: 7, status: 'failed', trigger_type: 'manual' }] } }],
    });
    const page = await service.list({ page: 1, pageSize: 10 });
    // The answer has no page number, so `page` comes from the query, while `pageSize` is read from
    // `page_size`.
    expect(page).toMatchObject({ total: 1, page: 1, pageSize: 10, tasks: [{ id: 7, taskKey: 'k7', status: 1, cronExpr: '0 0 9 * * *' }] });
    expect(seen[0]).toMatchObject({ query: '?page=1&pageSize=10', auth: 'Bearer test' });
    const detail = await service.getLogDetail(7, 3, { withAcpCredential: true });
    expect(detail.acpCredential).toEqual({ link: 'https://run', token: 'tkn', sessionId: 's1' });
    expect(seen[1]!.query).toBe('?withAcpCredential=true');
    expect((await service.listMyTasksLogs()).logs[0]).toMatchObject({ id: 1, taskId: 7, status: 'failed', triggerType: 'manual' });
    expect(schedulerTaskToAutomation(normalizeTask(task))).toMatchObject({
      id: '7', name: 'Cloud digest', prompt: 'Summarise', status: 'ACTIVE', dataSource: 'cloud', schedule: { type: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0' },
      execution: { modelId: 'm', connectorIds: ['c1'], skills: ['summary'], expertId: 'e1', expertMarketplace: 'mk' }, createdAt: Date.parse('2027-01-01T00:00:00Z'),
    });
  });

  it('fails an update whose schedule the cloud cannot run as the local rule, sending nothing, and reports envelope failures', async () => {
    const { service, seen } = await fakeBackend({
      'PUT /api/v1/scheduler/tasks/7': (body) => [200, { code: 0, data: body }],
      'DELETE /api/v1/scheduler/tasks/8': () => [500, { code: 5001, message: 'task is locked' }],
    });
    const update = (patch: Parameters<typeof automationPatchToSchedulerPatch>[0]) => service.update(7, automationPatchToSchedulerPatch(patch));
    expect(() => automationPatchToSchedulerPatch({ name: 'x', schedule: { type: 'recurring', rrule: 'FREQ=DAILY;INTERVAL=3;BYHOUR=9;BYMINUTE=0' } })).toThrow(expect.objectContaining({ code: 'SCHEDULE_NOT_CONVERTIBLE' }));
    // The conversion throws before the service is called, so not even the new name reaches the
    // back end.
    expect(seen).toHaveLength(0);
    // Empty ids mean that the expert and the model are removed, which has to travel as null;
    // leaving the keys out would mean no change.
    await update({ name: 'Renamed', status: 'PAUSED', execution: { expertId: '', modelId: '' } });
    expect(seen[0]).toMatchObject({ method: 'PUT', body: { name: 'Renamed', status: 0, agentConfig: { expert: null, model: null } } });
    await update({ name: 'Only name' });
    // An exact comparison, since an extra field in the body would overwrite something the edit did
    // not touch.
    expect(seen[1]!.body).toEqual({ name: 'Only name' });
    // The text comes from the envelope even though the HTTP status is 500; the status number would
    // be used only if the envelope had no message.
    await expect(service.delete(8)).rejects.toMatchObject({ code: 'SCHEDULER_REQUEST_FAILED', message: 'Failed to delete scheduler task: task is locked' });
  });
});
