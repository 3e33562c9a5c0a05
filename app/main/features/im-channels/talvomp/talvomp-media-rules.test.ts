import { describe, expect, it } from 'vitest';
import { isAllowedMediaUrl, sanitizeInboundFilename } from './talvomp-plugin.js';

describe('official-account media rules', () => {
  it.each([
    ['https://media.example.com/x.png', true],
    ['https://cdn.media.example.com/x.png', true],
    ['https://MEDIA.EXAMPLE.COM./x.png', true],
    ['https://evilmedia.example.com/x.png', false],
    ['https://media.example.com.evil.test/x.png', false],
    ['http://media.example.com/x.png', false],
    ['https://user@evil.test/?media.example.com', false],
    ['not a url', false],
  ])('%s allowed=%s', (url, allowed) => {
    expect(isAllowedMediaUrl(url, 'media.example.com')).toBe(allowed);
  });

  it.each([
    ['report.final.PDF?x=1', 'application/pdf', 'report.final', '.PDF'],
    ['a/b\\c..txt', undefined, 'c.', '.txt'],
    ['.env', 'text/plain', '.env', '.txt'],
    ['https://host/dir/pic.png#frag', undefined, 'pic', '.png'],
    ['../../etc/passwd', undefined, 'passwd', ''],
    ['\u0001bad\u001fname.md', undefined, '_bad_name', '.md'],
    [undefined, 'application/zip', 'talvomp-file', '.zip'],
    [`${'x'.repeat(195)}.docx`, undefined, 'x'.repeat(103), '.docx'],
  ])('%j with %s gives %j %j', (name, mime, base, ext) => {
    expect(sanitizeInboundFilename(name, mime)).toEqual({ base, ext });
  });
});
