import type { Printer } from "../types";

/** How long a frame may stay after print() returned, for browsers whose print() does not block. */
const frameLifetimeMs = 60_000;

/**
 * The browser prints through its own dialog, where the user picks "Save as PDF"; a page cannot
 * write a PDF file itself, so there is no file to hand back. The minutes go into a hidden frame
 * so the app's own page is not what gets printed, and the frame's title names the saved file.
 */
export const webPrinter: Printer = {
  printToPDF: (html) =>
    new Promise<undefined>((resolve, reject) => {
      const frame = document.createElement("iframe");
      frame.setAttribute("aria-hidden", "true");
      // No scripts in the frame: the minutes are text, and note text must never run.
      frame.setAttribute("sandbox", "allow-modals allow-same-origin");
      Object.assign(frame.style, {
        position: "fixed",
        width: "0",
        height: "0",
        border: "0",
        right: "0",
        bottom: "0",
      });
      frame.onload = () => {
        const view = frame.contentWindow;
        if (!view) {
          frame.remove();
          reject(new Error("The print frame did not open."));
          return;
        }
        const timer = setTimeout(() => frame.remove(), frameLifetimeMs);
        view.addEventListener("afterprint", () => {
          clearTimeout(timer);
          frame.remove();
        });
        try {
          view.focus();
          view.print();
          resolve(undefined);
        } catch (error) {
          clearTimeout(timer);
          frame.remove();
          reject(error);
        }
      };
      frame.srcdoc = html;
      document.body.appendChild(frame);
    }),
};
