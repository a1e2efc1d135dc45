// A push service's endpoint is a URL the browser gave us: the server must not become a way to
// reach its own network. Endpoints are https only; every address the host resolves to must be
// a public unicast one, checked when the subscription is made and again on each connection
// (the lookup the request itself uses, so a name that changes its answer meanwhile is caught).
// `allowLocal` (tests only) admits http and https to 127.0.0.1 / localhost.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

export class EndpointRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'EndpointRefused';
  }
}

const LOCAL_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether an address may be reached: public unicast only (no loopback, private, link-local, metadata…). */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const ip = ipaddr.process(address);
  return ip.range() === 'unicast';
}

const isLoopback = (address: string): boolean =>
  ipaddr.isValid(address) && ipaddr.process(address).range() === 'loopback';

/** The endpoint's URL, or why it is refused (scheme, credentials, host). */
export function checkEndpointUrl(text: string, allowLocal: boolean): URL {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new EndpointRefused('endpoint is not a URL');
  }
  const local = allowLocal && LOCAL_NAMES.has(u.hostname);
  if (u.protocol !== 'https:' && !(local && u.protocol === 'http:'))
    throw new EndpointRefused('endpoint must be an https URL');
  if (u.username || u.password) throw new EndpointRefused('endpoint must not hold credentials');
  if (text.length > 1024) throw new EndpointRefused('endpoint is too long');
  return u;
}

/** A lookup that answers only addresses the endpoint may have. */
export function safeLookup(allowLocal: boolean): LookupFunction {
  return ((hostname: string, options: object, callback: (...a: unknown[]) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err);
      const ok = (a: LookupAddress): boolean =>
        isPublicAddress(a.address) || (allowLocal && LOCAL_NAMES.has(hostname) && isLoopback(a.address));
      // every address must pass: a name that also points inside is refused whole
      if (!addresses.length || !addresses.every(ok))
        return callback(
          new EndpointRefused(`endpoint host ${hostname} resolves to an address that is not public`),
        );
      const wantAll = (options as { all?: boolean }).all === true;
      if (wantAll) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  }) as LookupFunction;
}

/** Resolves the endpoint's host now and checks every address (at subscription). */
export async function checkEndpoint(text: string, allowLocal: boolean): Promise<URL> {
  const u = checkEndpointUrl(text, allowLocal);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (ipaddr.isValid(host)) {
    if (isPublicAddress(host) || (allowLocal && isLoopback(host))) return u;
    throw new EndpointRefused(`endpoint address ${host} is not public`);
  }
  await new Promise<void>((resolve, reject) => {
    safeLookup(allowLocal)(host, { all: true }, (err) => (err ? reject(err) : resolve()));
  });
  return u;
}

export interface PostAnswer {
  status: number;
  body: string;
}

/** POSTs to a checked endpoint with the safe lookup, bounded in answer size. */
export function postToEndpoint(
  endpoint: string,
  headers: Record<string, string | number>,
  body: Buffer | null,
  signal: AbortSignal,
  allowLocal: boolean,
): Promise<PostAnswer> {
  const u = checkEndpointUrl(endpoint, allowLocal);
  const request = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(u, { method: 'POST', headers, lookup: safeLookup(allowLocal), signal }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        if (text.length < 2000) text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text.slice(0, 2000) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}
