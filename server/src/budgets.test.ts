/*
 * Table test of networkOf: a plain IPv4 address comes back as it is, a mapped one is unwrapped,
 * and an IPv6 one keeps four lower-case groups without leading zeros.
 */
import { describe, expect, it } from 'vitest';
import { networkOf } from './budgets.ts';

describe('the network a client is counted by', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:7:7::1', '2001:db8:7:7::/64'],
    ['2001:0db8:0007:0007:ffff:1:2:3', '2001:db8:7:7::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:7::', '2001:db8:7:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:DB8:7:7::9', '2001:db8:7:7::/64'],
  ])('%s → %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});
