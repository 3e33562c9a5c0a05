// The IM back end on the product endpoint, as a route table for the fake account back end: canned answers per
// path, every request recorded with its headers, and answers that can be held until the test releases them.
import type http from 'node:http';
import type { FakeBackendRequest } from '../../../../auth/testing/fake-account-backend.js';

type Answer = { status?: number; body: unknown; headers?: Record<string, string> };

export interface FakeImBackend {
  routes(request: FakeBackendRequest, res: http.ServerResponse): boolean;
  answer(path: string, answer: Answer | ((request: FakeBackendRequest) => Answer)): void;
  /** The next request of `path` waits: `arrived` resolves with it, `release()` sends its answer. */
  hold(path: string): { arrived: Promise<FakeBackendRequest>; release(): void };
  requests: FakeBackendRequest[];
}

export function createFakeImBackend(): FakeImBackend {
  const answers = new Map<string, Answer | ((request: FakeBackendRequest) => Answer)>();
  const holds = new Map<string, { arrive(r: FakeBackendRequest): void; released: Promise<void> }>();
  const requests: FakeBackendRequest[] = [];
  return {
    requests,
    answer: (path, answer) => void answers.set(path, answer),
    hold(path) {
      let arrive!: (r: FakeBackendRequest) => void;
      let release!: () => void;
      const arrived = new Promise<FakeBackendRequest>((r) => (arrive = r));
      const released = new Promise<void>((r) => (release = r));
      holds.set(path, { arrive, released });
      return { arrived, release };
    },
    routes(request, res) {
      if (!request.path.startsWith('/im/api/')) return false;
      requests.push(request);
      const entry = answers.get(request.path);
      const answer = typeof entry === 'function' ? entry(request) : entry ?? { status: 404, body: { code: 404, msg: 'no such IM path' } };
      const send = () => {
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
        res.end(JSON.stringify(answer.body));
      };
      const held = holds.get(request.path);
      if (held) {
        holds.delete(request.path);
        held.arrive(request);
        void held.released.then(send);
      } else send();
      return true;
    },
  };
}
