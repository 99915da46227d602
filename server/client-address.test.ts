/*
 * Checks which address clientAddress picks when a request comes directly, through one or two
 * trusted proxies, or past a forged forwarding header.
 */
import type { IncomingMessage } from "node:http";

import { describe, expect, it } from "vitest";

import { addressList, clientAddress } from "./client-address";

/**
 * Carries only the two parts clientAddress reads, the socket's peer and the header, hence the
 * cast.
 */
const request = (peer: string, forwarded?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded ? { "x-forwarded-for": forwarded } : {},
  }) as IncomingMessage;

describe("the client of a request", () => {
  // The stray spaces, the mapped IPv4 form and the trailing comma check that addressList tidies a
  // setting.
  const proxies = addressList(" 10.0.0.2, ::ffff:10.0.0.3 ,");

  it.each([
    ["a direct client, whatever it claims", request("203.0.113.9", "198.51.100.1"), "203.0.113.9"],
    ["a client through a trusted proxy", request("10.0.0.2", "198.51.100.1"), "198.51.100.1"],
    [
      "a client through two trusted proxies",
      request("::ffff:10.0.0.3", "198.51.100.1, 10.0.0.2"),
      "198.51.100.1",
    ],
    [
      "the last untrusted hop, not what the client wrote",
      request("10.0.0.2", "1.2.3.4, 198.51.100.1"),
      "198.51.100.1",
    ],
    ["a trusted proxy that names nobody", request("10.0.0.2"), "10.0.0.2"],
  ])("is %s", (_name, req, client) => {
    expect(clientAddress(req, proxies)).toBe(client);
  });
});
