import { lookup, type LookupAddress } from 'node:dns'
import { Agent } from 'node:https'
import { BlockList, isIP, type LookupFunction } from 'node:net'
import { onOff } from '../switch-setting.ts'

// Where the service may send a push: the browsers' push services, and nothing a user could
// name to turn the service's own requests on machines of its network.

/** The push services of Chrome (and Chromium browsers), Firefox, Safari and Edge. */
export const BROWSER_PUSH_HOSTS: readonly string[] = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com']

/** The PUSH_* settings. */
export interface PushEndpointRule {
  /** Host names; `*.` admits every name under one; `:port` where it is not 443. */
  hosts: readonly string[]
  /** Sends only to hosts whose every address is public (no loopback, private, link-local, metadata). */
  publicOnly: boolean
}

const HOST_ENTRY = /^(\*\.)?([a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(:[1-9][0-9]{0,4})?$/


export function loadPushEndpointRule(env: Record<string, string | undefined>): PushEndpointRule {
  const raw = env.PUSH_HOSTS?.trim()
  const hosts = raw ? raw.split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '') : [...BROWSER_PUSH_HOSTS]
  for (const host of hosts) {
    const port = Number(host.split(':')[1] ?? 443)
    if (!HOST_ENTRY.test(host) || port > 65535) throw new Error(`PUSH_HOSTS must list host names (*.example.com, host:port), got "${host}"`)
  }
  return { hosts, publicOnly: onOff(env, 'PUSH_PUBLIC_ONLY', true) }
}

function hostMatches(entry: string, host: string, port: string): boolean {
  const [name, entryPort = ''] = entry.split(':') as [string, string?]
  if (port !== entryPort) return false
  return name.startsWith('*.') ? host.endsWith(name.slice(1)) && host.length > name.length - 1 : host === name
}

/** An `https:` address, without credentials, at a listed host on its port (443 unless the entry names one). */
export function endpointAllowed(endpoint: string, rule: PushEndpointRule): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false
  // The parser leaves 443 out of `port`; a trailing dot stays on the name, and matches no entry.
  return rule.hosts.some((entry) => hostMatches(entry, url.hostname, url.port))
}

// Everything that is not the public internet: this machine, the networks around it, the
// cloud's metadata service (169.254.169.254, fd00:ec2::254, 100.100.100.200), and ranges
// that tunnel or translate to such addresses.
const notPublic = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) notPublic.addSubnet(net, prefix, 'ipv4')
// Of IPv6 only global unicast (2000::/3) is public, less Teredo, documentation and 6to4.
const globalUnicast = new BlockList()
globalUnicast.addSubnet('2000::', 3, 'ipv6')
for (const [net, prefix] of [['2001::', 32], ['2001:db8::', 32], ['2002::', 16]] as const) notPublic.addSubnet(net, prefix, 'ipv6')

export function isPublicAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 4) return !notPublic.check(address, 'ipv4')
  if (family === 6) return globalUnicast.check(address, 'ipv6') && !notPublic.check(address, 'ipv6')
  return false
}

/** Every address of the host, when all of them are public; an error naming the first that is not. */
export function publicAddressesOf(host: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) => {
    lookup(host, { all: true, verbatim: true }, (err, addresses) => {
      if (err) return reject(err)
      const bad = addresses.find((a) => !isPublicAddress(a.address))
      if (bad || addresses.length === 0) return reject(Object.assign(new Error(`${host} resolves to ${bad?.address ?? 'nothing'}, not a public address`), { code: 'ENOTPUBLIC' }))
      resolve(addresses)
    })
  })
}

// The connection resolves the name again: it takes only the addresses checked then, so a name
// that changes its answer between the check and the send reaches nothing private either.
const checkedLookup: LookupFunction = (hostname, options, callback) => {
  publicAddressesOf(hostname).then(
    (addresses) => {
      const wanted = options.family === 4 || options.family === 6 ? addresses.filter((a) => a.family === options.family) : addresses
      if (options.all) return callback(null, wanted)
      const first = wanted[0]
      if (!first) return callback(Object.assign(new Error(`${hostname} has no address of family ${options.family}`), { code: 'ENOTFOUND' }), '', 0)
      callback(null, first.address, first.family)
    },
    (err: NodeJS.ErrnoException) => callback(err, '', 0),
  )
}

/** The agent of pushes to public hosts: it connects only to public addresses. */
export const publicPushAgent = new Agent({ keepAlive: false, lookup: checkedLookup })
