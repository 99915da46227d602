import type { IncomingMessage } from "node:http";

/** An address as one spelling: IPv4 clients of a dual-stack socket come as ::ffff:a.b.c.d. */
function plain(address: string): string {
  const trimmed = address.trim();
  return trimmed.startsWith("::ffff:") && trimmed.includes(".") ? trimmed.slice(7) : trimmed;
}

/** The addresses named in a comma-separated setting. */
export function addressList(setting: string): Set<string> {
  return new Set(
    setting
      .split(",")
      .map(plain)
      .filter((a) => a !== ""),
  );
}

/**
 * The address a request came from. The socket says so, since headers can be made up by
 * anyone; only when the socket is one of the trusted proxies is its X-Forwarded-For read, from
 * the right (each proxy adds the address it was reached from), and the first address not of a
 * trusted proxy is the client.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: Set<string>): string {
  const peer = plain(req.socket.remoteAddress ?? "unknown");
  if (!trustedProxies.has(peer)) return peer;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map(plain)
    .filter((a) => a !== "");
  for (let i = hops.length - 1; i >= 0; i--) if (!trustedProxies.has(hops[i]!)) return hops[i]!;
  return hops[0] ?? peer;
}
