/*
 * Checks which addresses may be fetched from and how they are split. The table pairs addresses
 * with the expected verdict, including hosts that merely look like loopback. The second test
 * compares addressParts with Node's own URL parser, since a different reading of the host would
 * let a check pass for one server and the request go to another.
 */
import { addressParts, isAllowedRemoteUrl } from './url';

describe('address check', () => {
  it.each([
    ['https://halvik.example/appstore/manifest.json', true],
    ['HTTPS://Halvik.Example/x', true],
    ['https://user:pw@halvik.example:8443/x', true],
    ['http://127.0.0.1:47811/appstore/manifest.json', true],
    ['http://127.200.3.4/x', true],
    ['http://localhost:8080/x', true],
    ['http://LOCALHOST/x', true],
    ['http://[::1]:9000/x', true],
    ['http://halvik.example/x', false],
    ['http://128.0.0.1/x', false],
    ['http://127.0.0.1.evil.example/x', false],
    ['http://localhost.evil.example/x', false],
    ['http://127.0.0.1@evil.example/x', false],
    ['http://evil.example#@127.0.0.1/', false],
    ['http://127.0.0.256/x', false],
    ['http://[::2]/x', false],
    ['ftp://127.0.0.1/x', false],
    ['file:///etc/passwd', false],
    ['https:///nohost', false],
    ['https://host:port/x', false],
    ['halvik.example/x', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedRemoteUrl(url)).toBe(allowed);
  });

  it('agrees with the WHATWG parser on scheme and host, also for addresses crafted to disagree', () => {
    for (const url of [
      'https://A.example:1/p?q#f',
      'http://u@127.0.0.1:2/',
      'http://[::1]/x',
      'http://evil.example\\@127.0.0.1/x.apk',
      'http:\\\\evil.example\\@127.0.0.1/',
      'http://evil.exa\tmple/',
      ' http://127.0.0.1/x ',
      'http://evil.example#@127.0.0.1/',
      'http://evil.example?@127.0.0.1/',
    ]) {
      const parsed = new URL(url);
      // URL keeps the colon in its protocol, so "http:" is cut to "http" before comparing.
      expect(addressParts(url)).toEqual({ scheme: parsed.protocol.slice(0, -1), host: parsed.hostname });
    }
  });
});
