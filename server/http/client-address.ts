// The address of the person a request comes from. Behind proxies (a balancer in front of several
// machines) the socket's peer is the nearest proxy, and the person is named in X-Forwarded-For,
// which each proxy extends with the address it received the request from. Anyone can write that
// header, so it is believed only as far as the proxies the shop names (SHOP_TRUST_PROXY): read from
// the right, each hop that a trusted proxy added is taken until the first address that is not a
// trusted proxy, which is the client. Without a trusted peer the header is ignored.
import { BlockList, isIP } from 'node:net'

/** An address as compared and counted: IPv4-mapped IPv6 (::ffff:1.2.3.4) as plain IPv4. */
export function plainAddress(address: string): string {
  const a = address.trim()
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a)
  return mapped ? mapped[1] : a
}

/** One hop of X-Forwarded-For as an address, or null: brackets and a port dropped ("[::1]:80", "1.2.3.4:5"). */
function hopAddress(hop: string): string | null {
  let a = hop.trim()
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(a)
  if (bracketed) a = bracketed[1]
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(a)) a = a.slice(0, a.lastIndexOf(':'))
  a = plainAddress(a)
  return isIP(a) ? a : null
}

const familyOf = (address: string) => (isIP(address) === 6 ? 'ipv6' : 'ipv4')

/** The trusted proxies of a setting (addresses and CIDRs, as config.ts checked and wrote them). */
function blockListOf(entries: readonly string[]): BlockList {
  const list = new BlockList()
  for (const entry of entries) {
    const [address, bits] = entry.split('/')
    if (bits === undefined) list.addAddress(address, familyOf(address))
    else list.addSubnet(address, Number(bits), familyOf(address))
  }
  return list
}

const lists = new WeakMap<readonly string[], BlockList>()

function trusts(entries: readonly string[], address: string): boolean {
  if (!entries.length || !isIP(address)) return false
  let list = lists.get(entries)
  if (!list) lists.set(entries, (list = blockListOf(entries)))
  return list.check(address, familyOf(address))
}

/**
 * The client's address: the socket's peer, or, when that peer is a trusted proxy, the rightmost
 * hop of X-Forwarded-For that is not one ("" when there is no peer at all). A hop that is no
 * address ends the walk at the proxy that passed it on.
 */
export function clientAddressOf(remoteAddress: string | undefined, forwardedFor: string | null | undefined, trustProxy: readonly string[]): string {
  let client = plainAddress(remoteAddress ?? '')
  if (!forwardedFor || !trusts(trustProxy, client)) return client
  const hops = forwardedFor.split(',').filter((h) => h.trim())
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hopAddress(hops[i])
    if (!hop) return client
    client = hop
    if (!trusts(trustProxy, hop)) return hop
  }
  return client
}
