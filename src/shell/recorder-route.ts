import { router, usePathname } from "expo-router";
import { useEffect } from "react";

// One application, one router: the island, the record button and the model's request after a
// consent all open the recorder through here, so quick double presses (or two of them at once)
// push one record screen, not a stack of them.
let shownPath = "";
let pushedAt: number | undefined;
// Long enough to cover the push's transition; short enough that a push the router dropped does
// not lock the recorder away.
const settleMs = 1500;

/** Keeps the shown route in view of `openRecorder`; the root layout calls it once. */
export function useShownRoute(): void {
  const pathname = usePathname();
  useEffect(() => {
    shownPath = pathname;
    pushedAt = undefined;
  }, [pathname]);
}

/** Shows the record screen unless it is already shown or on its way. */
export function openRecorder(): void {
  if (shownPath === "/record") return;
  const now = Date.now();
  if (pushedAt !== undefined && now - pushedAt < settleMs) return;
  pushedAt = now;
  router.push("/record");
}
