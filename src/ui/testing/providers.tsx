import type { ReactNode } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AppModelProvider, type ShellApp } from "../app-context";

export const phoneMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** What the root layout provides around every screen, for rendering controls on their own. */
export function Providers({ app, children }: { app?: ShellApp; children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <AppModelProvider app={app}>{children}</AppModelProvider>
    </SafeAreaProvider>
  );
}
