// Connections per network address: one address holds at most so many at once, a further one is closed as it is accepted.
import type { Server } from "node:http";
import { BlockList, isIPv6 } from "node:net";

/** The ranges that TRUST_PROXY names by a word. */
const NAMED_RANGES: Record<string, [string, number, "ipv4" | "ipv6"][]> = {
  loopback: [
    ["127.0.0.0", 8, "ipv4"],
    ["::1", 128, "ipv6"],
  ],
  linklocal: [
    ["169.254.0.0", 16, "ipv4"],
    ["fe80::", 10, "ipv6"],
  ],
  uniquelocal: [
    ["10.0.0.0", 8, "ipv4"],
    ["172.16.0.0", 12, "ipv4"],
    ["192.168.0.0", 16, "ipv4"],
    ["fc00::", 7, "ipv6"],
  ],
};

/** An IPv4 address as a dual-stack socket reports it (`::ffff:10.0.0.5`) is the IPv4 address. */
function plain(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/** Whether an address is one of the proxies the settings name (`TRUST_PROXY`, already checked). */
export function proxyCheck(proxies: false | string[]): (address: string) => boolean {
  if (proxies === false || proxies.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of proxies) {
    for (const [network, prefix, family] of NAMED_RANGES[entry] ?? [])
      list.addSubnet(network, prefix, family);
    if (entry in NAMED_RANGES) continue;
    const [address = "", prefix] = entry.split("/");
    const bare = plain(address);
    const family = isIPv6(bare) ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(bare, family);
    else list.addSubnet(bare, Number(prefix), family);
  }
  return (address) => {
    const bare = plain(address);
    return list.check(bare, isIPv6(bare) ? "ipv6" : "ipv4");
  };
}

/** Open connections counted across several processes on one port: `open` takes one if the address has room. */
export interface SharedConnections {
  open(address: string, limit: number): Promise<boolean>;
  closed(address: string): void;
}

/**
 * Counts each address's open sockets from `connection` to `close`; past `perAddress` a new socket is
 * destroyed at once, before it is read. Sockets of `exempt` addresses (the proxies in front, which carry
 * many clients each) are not counted. `perAddress` 0 counts nothing. With `shared`, the count is that of
 * every process serving the port: a socket is held unread until the shared count has taken it.
 */
export function limitConnectionsPerAddress(
  server: Server,
  perAddress: number,
  exempt: (address: string) => boolean,
  shared?: SharedConnections,
): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress;
    // A socket whose peer is already gone has no address; it has nothing to serve either.
    if (address === undefined) {
      socket.destroy();
      return;
    }
    if (exempt(address)) return;
    const held = open.get(address) ?? 0;
    // This process's own share alone may already fill the address's allowance.
    if (held >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    if (shared === undefined) return;
    socket.pause();
    shared.open(address, perAddress).then(
      (taken) => {
        if (!taken) socket.destroy();
        else if (socket.destroyed) shared.closed(address);
        else {
          socket.once("close", () => shared.closed(address));
          socket.resume();
        }
      },
      () => socket.destroy(),
    );
  });
}
