/*
 * Runs httpOrigin over one table of texts it must accept and one it must refuse, and
 * partitionHosts over a mixed list. Each refused text is paired with a pattern for its reason, so
 * a text refused by the wrong rule fails as well.
 */
import { describe, expect, it } from 'vitest';
import { HostOriginError, httpOrigin, partitionHosts } from './host-origin';

describe('httpOrigin', () => {
  it.each([
    ['http://127.0.0.1:8788', 'http://127.0.0.1:8788'],
    ['https://API.example.com/', 'https://api.example.com'],
    ['https://api.example.com:443', 'https://api.example.com'],
    ['HTTP://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %j as %j', (text, origin) => {
    // The URL parser lower-cases the scheme and host and drops the scheme's default port, so
    // ":443" goes while ":8788" stays.
    expect(httpOrigin(text)).toBe(origin);
  });

  it.each([
    ['ftp://api.example.com', /scheme/],
    ['file:///etc/passwd', /scheme/],
    ['api.example.com', /scheme/],
    ['javascript:alert(1)', /scheme/],
    ['https://api.example.com/v2', /path/],
    ['https://api.example.com//', /path/],
    ['https://api.example.com?x=1', /query/],
    ['https://api.example.com#top', /fragment/],
    ['https://user:pw@api.example.com', /user information/],
    ['https://@api.example.com', /user information/],
    ['https://api.example.com\\@evil.example', /backslash/],
    ['https://api.exa mple.com', /blanks/],
    ['https://api.example.com\n', /control/],
    ['https://', /not a valid URL/],
    ['https://api.example.com:99999', /not a valid URL/],
  ])('refuses %j', (text, reason) => {
    // One call checks the class and the other the message. The backslash row also holds an "@",
    // but the backslash test runs first and gives the reason.
    expect(() => httpOrigin(text)).toThrow(HostOriginError);
    expect(() => httpOrigin(text)).toThrow(reason);
  });
});

describe('partitionHosts', () => {
  it('keeps the order of the good hosts and reports each bad one', () => {
    expect(partitionHosts(['https://b.example/', 'ftp://a.example', 'http://a.example'])).toEqual({
      origins: ['https://b.example', 'http://a.example'],
      rejected: [{ host: 'ftp://a.example', reason: 'the scheme must be http:// or https://' }],
    });
  });
});
