/*
 * Starts the static server for a directory, prints its address once it is listening, and turns a
 * failed start into one line on stderr and exit code 1.
 */
import { serveWeb } from "./web-server";

// `npm run serve:web [dir]`: serves an exported web build (default dist/) on LUMORA_WEB_PORT.
const dir = process.argv[2] ?? "dist";
const port = Number(process.env.LUMORA_WEB_PORT ?? 8090);

serveWeb({ dir, port }).then(
  (server) => {
    console.log(`Lumora web app: ${server.url}`);
  },
  (error: unknown) => {
    // A rejection can carry any value, even undefined, hence the optional chaining.
    const code = (error as { code?: unknown } | undefined)?.code;
    console.error(
      code === "EADDRINUSE"
        ? `Lumora: port ${port} for the web app is already in use; set LUMORA_WEB_PORT to a free port.`
        : `Lumora: could not serve the web app from ${dir}: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  },
);
