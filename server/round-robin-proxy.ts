import http, { type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import type { Duplex } from "node:stream";

export type RoundRobinProxy = { url: string; close(): Promise<void> };

function forwardedFor(req: IncomingMessage): string {
  const prior = req.headers["x-forwarded-for"];
  const peer = req.socket.remoteAddress ?? "";
  return prior ? `${Array.isArray(prior) ? prior.join(", ") : prior}, ${peer}` : peer;
}

/**
 * A load balancer for tests and benchmarks of several servers on one database: each request,
 * and each WebSocket upgrade, goes to the next server in turn, with the client's address in
 * X-Forwarded-For as a real balancer adds it.
 */
export async function startRoundRobinProxy(backends: string[]): Promise<RoundRobinProxy> {
  const targets = backends.map((b) => new URL(b));
  const agents = targets.map(() => new http.Agent({ keepAlive: true, maxSockets: 256 }));
  // Requests and upgrades take turns apart, so that a client's reconnections alternate servers
  // whatever requests it makes in between.
  const turns = { request: 0, upgrade: 0 };
  const pick = (kind: keyof typeof turns) => {
    const at = turns[kind]++ % targets.length;
    return { target: targets[at]!, agent: agents[at]! };
  };
  const tunnels = new Set<Duplex>();
  const server = http.createServer((req, res) => {
    const { target, agent } = pick("request");
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        agent,
        headers: { ...req.headers, "x-forwarded-for": forwardedFor(req) },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(upstream);
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { target } = pick("upgrade");
    tunnels.add(socket);
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      const raw = req.rawHeaders;
      for (let i = 0; i < raw.length; i += 2) {
        if (raw[i]!.toLowerCase() !== "x-forwarded-for") lines.push(`${raw[i]}: ${raw[i + 1]}`);
      }
      lines.push(`X-Forwarded-For: ${forwardedFor(req)}`);
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    // Either side breaking off breaks the other, as a dropped line would.
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
    upstream.on("close", () => socket.destroy());
    socket.on("close", () => {
      tunnels.delete(socket);
      upstream.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const agent of agents) agent.destroy();
        for (const tunnel of tunnels) tunnel.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
