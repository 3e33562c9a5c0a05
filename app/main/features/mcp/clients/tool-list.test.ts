// The bounds of the tool list over its pages, against a server stand-in that answers the pages a case gives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isErrorWithCode } from '../../../../shared/errors.js';
import { listAllTools, TOOL_LIST_MAX_CHARS, TOOL_LIST_MAX_PAGES } from './tool-list.js';

type Page = { tools: Array<{ name: string; description?: string; inputSchema: { type: 'object' } }>; nextCursor?: string };

/**
 * The count is raised before the page is built, so the first page sees 1. It is handed out as a
 * function because a plain number would stay at 0.
 */
function server(page: (cursor: string | undefined, asked: number) => Page) {
  let asked = 0;
  return { client: { listTools: async (params?: { cursor?: string }) => page(params?.cursor, ++asked) } as never, asked: () => asked };
}

const tool = (name: string, description?: string) => ({ name, ...(description !== undefined ? { description } : {}), inputSchema: { type: 'object' as const } });

describe('listAllTools', () => {
  // The repeat shows on the third answer: the cursors run x, y, x. Endless pages stop once page
  // 100 still names a next one. For the size bound, four descriptions of a quarter each only reach
  // it exactly; the JSON around them and the cursors tip it over on page 4.
  it.each([
    { what: 'a cursor named twice', page: (c: string | undefined): Page => ({ tools: [tool('t')], nextCursor: c === 'x' ? 'y' : 'x' }), asked: 3 },
    { what: 'pages without end', page: (_c: string | undefined, n: number): Page => ({ tools: [tool(`t${n}`)], nextCursor: `p${n}` }), asked: TOOL_LIST_MAX_PAGES },
    { what: 'tools past the size bound', page: (_c: string | undefined, n: number): Page => ({ tools: [tool(`t${n}`, 'd'.repeat(TOOL_LIST_MAX_CHARS / 4))], nextCursor: `p${n}` }), asked: 4 },
  ])('fails on $what', async ({ page, asked }) => {
    const s = server(page);
    const error = await listAllTools(s.client, 'custom-mcp:s', 1_000).catch((e: unknown) => e);
    expect(isErrorWithCode(error, 'MCP_FAILED')).toBe(true);
    expect(s.asked()).toBe(asked);
  });

  describe('time-out', () => {
    afterEach(() => vi.useRealTimers());

    it('ends a list whose pages each come just inside the time-out once the time-out has passed in all', async () => {
      vi.useFakeTimers();
      let asked = 0;
      // Ignores the time-out it is given. Page 1 arrives at 900 ms with 100 ms left, page 2 at
      // 1800 ms, and the check before a third request fails the list.
      const client = { listTools: () => new Promise<Page>((resolve) => setTimeout(() => resolve({ tools: [tool(`t${++asked}`)], nextCursor: `p${asked}` }), 900)) } as never;
      // The handler is attached before the clock moves, as the rejection happens while it
      // advances.
      const listing = listAllTools(client, 'custom-mcp:slow', 1_000).catch((e: unknown) => e);
      // Enough for all 100 pages at 900 ms each, so a budget per page would end in the page
      // bound's error instead.
      await vi.advanceTimersByTimeAsync(TOOL_LIST_MAX_PAGES * 1_000);
      const error = await listing;
      expect(error).toMatchObject({ code: 'MCP_TIMEOUT', data: { id: 'custom-mcp:slow', timeoutMs: 1_000 } });
      expect(asked).toBe(2);
    });
  });
});
