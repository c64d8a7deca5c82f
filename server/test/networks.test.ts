/*
 * Checks how an address is reduced to the keys that limits are counted under. An IPv4 address
 * belongs to its /24 but is counted singly, while an IPv6 address is reduced to its /64 for both.
 */
import { describe, expect, it } from 'vitest';

import { clientAddressKey, clientNetwork } from '../src/security/networks.js';

describe('client networks', () => {
  it.each([
    ['203.0.113.7', '203.0.113.0/24', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.0/24', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/64'],
  ])('%s is in %s and counted as %s', (address, network, key) => {
    expect([clientNetwork(address), clientAddressKey(address)]).toEqual([network, key]);
  });

  it('tells apart what differs before the prefix, and joins what differs after it', () => {
    expect(clientNetwork('2001:db8:1:2::1')).toBe(clientNetwork('2001:db8:1:2:ffff::9'));
    // The fourth group, 3 against 2, is the last one inside the /64.
    expect(clientNetwork('2001:db8:1:3::1')).not.toBe(clientNetwork('2001:db8:1:2::1'));
    expect(clientNetwork('127.0.7.1')).toBe(clientNetwork('127.0.7.250'));
    expect(clientNetwork('127.0.8.1')).not.toBe(clientNetwork('127.0.7.1'));
  });
});
