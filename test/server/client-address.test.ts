/*
 * Checks which address is taken as the client's when requests arrive through proxies. The setting
 * text is turned into a list of trusted addresses and ranges, which is then passed on with the
 * socket peer and the forwarded header.
 */
import { describe, expect, it } from 'vitest'
import { configFromEnv } from '../../server/base/config'
import { clientAddressOf } from '../../server/http/client-address'

const trusted = (setting: string) => configFromEnv({ SHOP_TRUST_PROXY: setting }).trustProxy

describe('the client address behind proxies', () => {
  // One setting mixes commas and spaces as separators, ranges with a single address, and IPv4 with
  // IPv6.
  const balancers = trusted('10.0.0.0/8, 192.168.1.7 fd00::/8')
  it.each([
    // [case, socket peer, X-Forwarded-For, client]
    ['no proxy in between', '203.0.113.9', undefined, '203.0.113.9'],
    ['a header sent straight to the service is ignored', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['a trusted peer names the client', '10.1.2.3', '198.51.100.1', '198.51.100.1'],
    ['spoofed hops left of the one the proxy added are ignored', '10.1.2.3', '1.1.1.1, 2.2.2.2, 198.51.100.1', '198.51.100.1'],
    ['a chain of trusted proxies: the rightmost untrusted hop', '10.1.2.3', '1.1.1.1, 198.51.100.1, 192.168.1.7, 10.9.9.9', '198.51.100.1'],
    ['every hop trusted: the leftmost', '10.1.2.3', '10.4.4.4, 192.168.1.7', '10.4.4.4'],
    ['a trusted peer without the header', '10.1.2.3', '', '10.1.2.3'],
    ['IPv4-mapped peer and hops', '::ffff:10.1.2.3', '::ffff:198.51.100.1', '198.51.100.1'],
    ['IPv6 proxy and client', 'fd00::1', '2001:db8::5, fd00::2', '2001:db8::5'],
    ['a hop with a port, IPv4 and bracketed IPv6', '10.1.2.3', '[2001:db8::7]:4431, 10.0.0.5:80', '2001:db8::7'],
    ['a hop that is no address stops at the proxy that passed it', '10.1.2.3', '198.51.100.1, unknown, 10.0.0.8', '10.0.0.8'],
    ['an address just outside the trusted range is the client', '11.0.0.1', '198.51.100.1', '11.0.0.1'],
    ['no socket at all', undefined, '198.51.100.1', ''],
  ])('%s', (_, peer, forwarded, client) => {
    expect(clientAddressOf(peer, forwarded, balancers)).toBe(client)
  })

  it('without SHOP_TRUST_PROXY every header is ignored, even from loopback', () => {
    expect(clientAddressOf('127.0.0.1', '198.51.100.1', trusted(''))).toBe('127.0.0.1')
    // Loopback has no special standing: the header counts only once ::1 is listed.
    expect(clientAddressOf('::1', '198.51.100.1', trusted('::1'))).toBe('198.51.100.1')
  })

  it('a mapped address in the setting trusts the plain one', () => {
    expect(trusted('::ffff:10.0.0.1 ::ffff:10.2.0.0/16')).toEqual(['10.0.0.1', '10.2.0.0/16'])
    expect(clientAddressOf('10.2.3.4', '198.51.100.1', trusted('::ffff:10.2.0.0/16'))).toBe('198.51.100.1')
  })
})
