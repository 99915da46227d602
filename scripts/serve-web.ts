import { serveWeb } from "./web-server";

// `npm run serve:web [dir]`: serves an exported web build (default dist/) on LUMORA_WEB_PORT.
const dir = process.argv[2] ?? "dist";
const port = Number(process.env.LUMORA_WEB_PORT ?? 8090);

serveWeb({ dir, port }).then((server) => {
  console.log(`Lumora web app: ${server.url}`);
});
