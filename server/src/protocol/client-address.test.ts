/*
 * Covers two functions: one turns an address into the key that limits are counted under, the other
 * picks the client's address from the socket peer and the forwarded header. Neither keeps state,
 * so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, clientAddress } from './client-address';

describe('addressKey', () => {
  // A "::" is filled with zero groups up to eight before the first four are taken: 2001:db8::1 has
  // three written groups, gains five zeros and keeps 2001:db8:0:0.
  it.each([
    { address: '203.0.113.7', key: '203.0.113.7' },
    { address: '::ffff:203.0.113.7', key: '203.0.113.7' },
    { address: '2001:db8:1:2:aaaa:bbbb:cccc:dddd', key: '2001:db8:1:2::/64' },
    { address: '2001:db8:1:2::1', key: '2001:db8:1:2::/64' },
    { address: '2001:0DB8:0001:0002:0:0:0:9', key: '2001:db8:1:2::/64' },
    { address: '2001:db8::1', key: '2001:db8:0:0::/64' },
    { address: '::1', key: '0:0:0:0::/64' },
    { address: 'fe80::1%eth0', key: 'fe80:0:0:0::/64' },
    { address: undefined, key: 'unknown' },
  ])('keeps $address as $key', ({ address, key }) => {
    expect(addressKey(address)).toBe(key);
  });

  it('puts every address of one /64 under one key, and the next /64 under another', () => {
    const keys = ['2001:db8:5:6::1', '2001:db8:5:6:ffff::2', '2001:db8:5:7::1'].map(addressKey);

    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});

describe('clientAddress', () => {
  const proxies = new Set(['127.0.0.1', '10.0.0.2']);

  it.each([
    { what: 'a direct client', peer: '198.51.100.1', xff: undefined, client: '198.51.100.1' },
    {
      what: 'a direct client naming another',
      peer: '198.51.100.1',
      xff: '203.0.113.9',
      client: '198.51.100.1',
    },
    {
      what: 'the proxy without the header',
      peer: '127.0.0.1',
      xff: undefined,
      client: '127.0.0.1',
    },
    {
      what: 'the proxy naming the client',
      peer: '127.0.0.1',
      xff: '203.0.113.9',
      client: '203.0.113.9',
    },
    {
      what: 'the proxy after a client that names a made-up address first',
      peer: '127.0.0.1',
      xff: '192.0.2.66, 203.0.113.9',
      client: '203.0.113.9',
    },
    {
      what: 'two trusted proxies in a row',
      peer: '::ffff:127.0.0.1',
      xff: '203.0.113.9, 10.0.0.2',
      client: '203.0.113.9',
    },
    {
      what: 'the proxy with a header that is no address',
      peer: '127.0.0.1',
      xff: 'junk',
      client: '127.0.0.1',
    },
  ])('takes $client for $what', ({ peer, xff, client }) => {
    expect(clientAddress(peer, xff, proxies)).toBe(client);
  });
});
