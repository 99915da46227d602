import type { IncomingMessage, ServerResponse } from "node:http";

import type { Fault } from "./faults";
import { corsHeaders, sendEmpty, sendJSON } from "./http";

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Carries out an armed fault on an HTTP request: waits its delay, then drops the connection,
 * answers its status and body (a body alone answers 200), or answers bytes that are not JSON.
 * Returns true when the request is answered; false when the route should go on (after the
 * delay), honouring any stream options itself.
 */
export async function answerFault(
  fault: Fault,
  req: IncomingMessage,
  res: ServerResponse,
  options: { malformed: boolean },
): Promise<boolean> {
  if (fault.delayMs) await wait(fault.delayMs);
  if (fault.refuse) {
    req.socket.destroy();
    return true;
  }
  if (fault.status !== undefined || fault.body !== undefined) {
    const status = fault.status ?? 200;
    if (typeof fault.body === "string") {
      res.writeHead(status, { ...corsHeaders, "Content-Type": "text/html" });
      res.end(fault.body);
    } else if (fault.body === undefined) sendEmpty(res, status);
    else sendJSON(res, status, fault.body);
    return true;
  }
  if (fault.malformed && options.malformed) {
    res.writeHead(200, { ...corsHeaders, "Content-Type": "application/json" });
    res.end('{"broken": ');
    return true;
  }
  return false;
}
