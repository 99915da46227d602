import { ScrollViewStyleReset } from "expo-router/html";
import type { PropsWithChildren } from "react";

import { pageStyle } from "@/ui/page-style";
import { lightPalette } from "@/ui/theme";

// The exported build carries a web app manifest and a service worker (scripts/web-export.ts)
// that keeps the app's files, so the page opens with no network as the phone app does; the
// development server has neither.
const offline =
  process.env.NODE_ENV === "production" ? (
    <>
      <link rel="manifest" href="/manifest.webmanifest" />
      <meta name="theme-color" content={lightPalette.background} />
      <script
        dangerouslySetInnerHTML={{
          __html:
            'if("serviceWorker"in navigator)addEventListener("load",function(){navigator.serviceWorker.register("/sw.js",{scope:"/"}).catch(function(){})});',
        }}
      />
    </>
  ) : null;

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
        <style dangerouslySetInnerHTML={{ __html: pageStyle }} />
        {offline}
      </head>
      <body>{children}</body>
    </html>
  );
}
