import { startServer } from "./index";
import { chatUpstreamSummary } from "./upstreams/chat";

// `npm run server`: the local backend in the foreground until interrupted. What it writes
// (the database, uploaded audio) is for this user's eyes only.
process.umask(0o077);
startServer()
  .then((server) => {
    process.stdout.write(
      `Lumora local backend (${server.settings.mode}) listening on ${server.url}\n` +
        `  speech socket: ${server.url.replace(/^http/, "ws")}/transcribe-websocket\n` +
        `  language model: ${chatUpstreamSummary(server.settings)}\n`,
    );
    const stop = () => {
      void server.close().then(
        () => process.exit(0),
        (error: unknown) => {
          process.stderr.write(
            `The local backend did not stop cleanly: ${error instanceof Error ? error.message : String(error)}\n`,
          );
          process.exit(1);
        },
      );
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  })
  .catch((error: unknown) => {
    process.stderr.write(
      `Could not start the local backend: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
