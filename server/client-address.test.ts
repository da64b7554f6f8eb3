/*
 * Pins how TRUST_PROXY is read and how a client's address becomes its rate limit key. The setting
 * goes through loadConfig and not the parser itself, so the turning of the parser's plain errors
 * into ConfigError is tested with it.
 */
import { describe, expect, it } from 'vitest';
import { rateLimitKey } from './client-address.ts';
import { ConfigError, loadConfig } from './config.ts';

describe('TRUST_PROXY', () => {
  const read: [string | undefined, unknown][] = [
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['fd00::/64', ['fd00::/64']],
  ];
  it.each(read)('reads %j as %j', (value, trust) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // '11' is one past the largest hop count, /33 and /129 are one past the longest IPv4 and IPv6
  // prefixes, and a host name is no address.
  it.each(['true', 'yes', '11', '10.0.0.0/33', '::1/129', '10.0.0.1/8/8', 'nginx'])('refuses %j at start', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError);
  });

  it('says why it refuses true', () => {
    expect(() => loadConfig({ TRUST_PROXY: 'true' })).toThrow(/number of proxies/);
  });
});

describe('rateLimitKey', () => {
  // '2001:db8::1' has two groups before the '::' and one after, so five zeros fill it and its
  // first four groups are 2001:db8:0:0.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  it.each(cases)('keys %s as %s', (ip, key) => {
    expect(rateLimitKey(ip)).toBe(key);
  });
});
