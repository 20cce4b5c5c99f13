// Whether a push subscription's endpoint may be posted to: an https address on the public internet, never one of the club's own network.
import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

const PRIVATE = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const)
  PRIVATE.addSubnet(network, prefix, "ipv4");
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
  ["64:ff9b::", 96],
  ["2001:db8::", 32],
] as const)
  PRIVATE.addSubnet(network, prefix, "ipv6");

/** Whether an address is loopback, private, link-local or otherwise not of the public internet. */
export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return PRIVATE.check(mapped[1], "ipv4");
  const family = isIP(address);
  if (family === 0) return true;
  return PRIVATE.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** How long a host's addresses, once found public, are taken as they were. */
const CHECKED_MS = 10 * 60_000;

export type Resolve = (host: string) => Promise<string[]>;

const systemResolve: Resolve = async (host) =>
  (await lookup(host, { all: true })).map((entry) => entry.address);

export interface EndpointGuard {
  /** Whether the endpoint may be posted to now; a host that cannot be resolved may not. */
  allows(endpoint: string): Promise<boolean>;
}

/**
 * Refuses endpoints that are not https, or whose host is or resolves to an address of a private network
 * (the server's own, its database's, the cloud's metadata service), unless `allowLocal` is set for tests.
 * A host is checked again at sending, after CHECKED_MS, so that a name pointed elsewhere later is caught.
 */
export function endpointGuard(allowLocal: boolean, resolve: Resolve = systemResolve): EndpointGuard {
  const checked = new Map<string, number>();
  return {
    async allows(endpoint) {
      let url: URL;
      try {
        url = new URL(endpoint);
      } catch {
        return false;
      }
      if (url.username !== "" || url.password !== "") return false;
      if (allowLocal) return url.protocol === "https:" || url.protocol === "http:";
      if (url.protocol !== "https:") return false;
      const host = url.hostname.replace(/^\[|\]$/g, "");
      if (isIP(host) !== 0) return !isPrivateAddress(host);
      const until = checked.get(host);
      if (until !== undefined && until > Date.now()) return true;
      try {
        const addresses = await resolve(host);
        if (addresses.length === 0 || addresses.some(isPrivateAddress)) return false;
      } catch {
        return false;
      }
      if (checked.size > 1000) checked.clear();
      checked.set(host, Date.now() + CHECKED_MS);
      return true;
    },
  };
}
