import { describe, expect, it, vi } from 'vitest';
import { StandardClientIpDetector } from './client-ip-detector.js';

const env = { QUORVEL_CLIENT_IP_ECHO_URL: 'https://ip.example.test/anything' };
const detector = (isOversea: boolean, answer: () => Response) => {
  const fetchFn = vi.fn(async () => answer());
  const d = new StandardClientIpDetector({ productManager: { waitConfiguration: async () => ({ isOversea }) }, fetch: fetchFn as never, env });
  return { d, fetchFn };
};

describe('the client IP detector', () => {
  it('asks nothing for a home-market user', async () => {
    const { d, fetchFn } = detector(false, () => Response.json({ ip: '203.0.113.7' }));
    await d.detect();
    expect(fetchFn).not.toHaveBeenCalled();
    expect(d.getSync()).toBeUndefined();
  });

  it('keeps the echoed address, asking once', async () => {
    const { d, fetchFn } = detector(true, () => Response.json({ ip: '2001:db8::1' }));
    await Promise.all([d.detect(), d.detect()]);
    expect(d.getSync()).toBe('2001:db8::1');
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(fetchFn).toHaveBeenCalledWith('https://ip.example.test/?format=json', expect.anything());
  });

  it.each([
    ['an oversized answer', () => new Response(JSON.stringify({ ip: '203.0.113.7', pad: 'x'.repeat(2000) }))],
    ['an answer that is no address', () => Response.json({ ip: 'localhost' })],
    ['a failing status', () => new Response('{}', { status: 503 })],
    ['invalid JSON', () => new Response('{nope')],
  ])('leaves the address absent for %s', async (_n, answer) => {
    const { d } = detector(true, answer);
    await d.detect();
    expect(d.getSync()).toBeUndefined();
  });
});
