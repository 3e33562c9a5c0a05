import { describe, expect, it } from 'vitest';
import { urlForLog, urlsForLogIn } from './url-for-log.js';

describe('urlForLog', () => {
  it.each([
    ['a plain address stays', 'https://cdn.example/a/Quorvel-2.1.0.AppImage', 'https://cdn.example/a/Quorvel-2.1.0.AppImage'],
    ['a signed query goes', 'https://cdn.example/m.gguf?Expires=1&OSSAccessKeyId=AK1&Signature=S1', 'https://cdn.example/m.gguf?<redacted>'],
    ['credentials and a fragment go', 'https://user:pa%40ss@cdn.example:8443/p.zip#part', 'https://cdn.example:8443/p.zip'],
    ['an empty query is still marked', 'http://127.0.0.1:9/x?', 'http://127.0.0.1:9/x?<redacted>'],
    ['a text that does not parse is cut by hand', 'https://us:pw@[::1/x?token=T1', 'https://[::1/x?<redacted>'],
    ['a relative address keeps its path only', '/pkg/a.zip?sig=S1#f', '/pkg/a.zip?<redacted>'],
    ['a git address stays', 'git@github.com:owner/repo.git', 'git@github.com:owner/repo.git'],
  ])('%s', (_name, input, shown) => {
    expect(urlForLog(input)).toBe(shown);
  });

  it('takes a URL object and nothing at all', () => {
    expect(urlForLog(new URL('https://a:b@h.example/p?q=1'))).toBe('https://h.example/p?<redacted>');
    expect(urlForLog(undefined)).toBe('');
  });

  it('cuts every address quoted in a message', () => {
    expect(urlsForLogIn('fetch https://h.example/a?X-Amz-Signature=S1 failed; retry at http://u:p@h2.example/b (last)')).toBe('fetch https://h.example/a?<redacted> failed; retry at http://h2.example/b (last)');
  });
});
