// Where the server may post push messages. A registration names the endpoint, so in production it
// must be https on the standard port to a host that is public, checked once when the device registers
// and again on every connection a send makes (a name can resolve elsewhere later): otherwise send-push
// could be aimed at the operator's own network. Outside production local push services are fine.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { Settings } from '../settings.ts';

/** Addresses that are no host on the internet: private, shared, loopback, link-local, reserved, documentation. */
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // "this network", the unspecified address
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24],
  ['192.88.99.0', 24], // 6to4 relays
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
}
// IPv6 hosts on the internet are global unicast, 2000::/3; these parts of it are not.
for (const [net, bits] of [
  ['2001::', 23], // protocol assignments: Teredo, benchmarking, ORCHID
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4: carries an IPv4 address of any kind
  ['3fff::', 20], // documentation
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');
}
const GLOBAL_UNICAST = new BlockList();
GLOBAL_UNICAST.addSubnet('2000::', 3, 'ipv6');

/**
 * Whether an IP address is a host on the internet. Everything outside 2000::/3 is refused for IPv6:
 * loopback, unspecified, unique-local, link-local, multicast, and IPv4-mapped or NAT64 forms too.
 */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !NOT_PUBLIC.check(address, 'ipv4');
  if (family === 6) return GLOBAL_UNICAST.check(address, 'ipv6') && !NOT_PUBLIC.check(address, 'ipv6');
  return false;
}

/** What is wrong with the endpoint on its face (scheme, port, an address given literally), or null. */
function formProblem(endpoint: string): { problem: string } | { host: string; literal: boolean } {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { problem: 'the endpoint is not a web address' };
  }
  if (url.protocol !== 'https:') return { problem: 'the endpoint is not an https address' };
  // Push services take messages on the https port; any other would let sends probe other services.
  if (url.port !== '') return { problem: 'the endpoint names a port other than 443' };
  if (url.username || url.password) return { problem: 'the endpoint carries a user name or password' };
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const literal = isIP(host) !== 0;
  if (literal && !isPublicAddress(host)) return { problem: `the endpoint's address ${host} is not a public one` };
  return { host, literal };
}

type Resolve = (host: string) => Promise<LookupAddress[]>;

const resolveAll: Resolve = (host) =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(Object.assign(new Error('no answer in time'), { code: 'ETIMEOUT' })), 5000);
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(addresses);
    });
  });

/**
 * Why the server will not post to this endpoint, or null when it may. In production: https on port
 * 443 to a host whose every address is public.
 */
export async function endpointProblem(endpoint: string, settings: Pick<Settings, 'nodeEnv'>, resolve: Resolve = resolveAll): Promise<string | null> {
  if (settings.nodeEnv !== 'production') return /^https?:\/\//.test(endpoint) ? null : 'the endpoint is not an http(s) address';
  const form = formProblem(endpoint);
  if ('problem' in form) return form.problem;
  if (form.literal) return null;
  let addresses: LookupAddress[];
  try {
    addresses = await resolve(form.host);
  } catch (error) {
    return `the endpoint's host ${form.host} cannot be resolved (${(error as NodeJS.ErrnoException).code ?? 'no answer'})`;
  }
  const inner = addresses.find((a) => !isPublicAddress(a.address));
  if (inner) return `the endpoint's host ${form.host} resolves to ${inner.address}, not a public address`;
  return addresses.length ? null : `the endpoint's host ${form.host} has no address`;
}

/** The same check for a send, before anything is resolved: an address given literally is checked here. */
export function sendProblem(endpoint: string, settings: Pick<Settings, 'nodeEnv'>): string | null {
  if (settings.nodeEnv !== 'production') return null;
  const form = formProblem(endpoint);
  return 'problem' in form ? form.problem : null;
}

/** The error a send's connection fails with when its host resolves to an address that is not public. */
export const NOT_PUBLIC_CODE = 'ENOTPUBLIC';

/**
 * A resolver for the connection itself: the addresses it answers are the ones connected to, so a
 * name that turned to point inside between registration and send is refused at the moment of use.
 */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '', undefined);
    const inner = addresses.find((a) => !isPublicAddress(a.address));
    if (inner || !addresses.length) {
      const refusal = Object.assign(new Error(`${hostname} resolves to ${inner?.address ?? 'nothing'}, not a public address`), { code: NOT_PUBLIC_CODE });
      return callback(refusal, '', undefined);
    }
    if (options.all) return callback(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
};
