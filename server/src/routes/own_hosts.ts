import { hostname, networkInterfaces } from 'node:os';

/** The names and addresses this machine answers to, lower-cased, IPv6 without brackets. */
export function ownHostNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  const host = hostname().toLowerCase();
  if (host !== '') names.add(host).add(`${host}.local`);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) names.add(a.address.toLowerCase());
  }
  return names;
}

/** http(s)://host[:port] for the addresses a phone on the local network can reach (IPv4, not loopback). */
export function localNetworkAddresses(): string[] {
  const out: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}
