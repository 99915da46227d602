import { ScrollViewStyleReset } from "expo-router/html";
import type { PropsWithChildren } from "react";

// The web page around the app, rendered at export time only (never in the browser).
export default function Root({ children }: PropsWithChildren) {
  return (
    <html lang="vi">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        {/* resizes-content: Android browsers shrink the layout for the on-screen keyboard, so the
            flex column keeps the ask bar and sheet fields above it (they otherwise resize only
            the visual viewport). */}
        <meta
          name="viewport"
          content="width=device-width, initial-scale=1, shrink-to-fit=no, interactive-widget=resizes-content"
        />
        <ScrollViewStyleReset />
      </head>
      <body>{children}</body>
    </html>
  );
}
