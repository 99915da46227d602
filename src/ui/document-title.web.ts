import { NavigationContext } from "expo-router/build/react-navigation/core";
import { useContext, useEffect } from "react";

/** How the browser's tab and history name a screen. */
export function documentTitle(title: string): string {
  return `${title} – Lumora`;
}

/**
 * Names the browser tab after the screen the user looks at. Tabs and the screens under a pushed
 * one stay mounted, so the title follows navigation focus, not mounting; a screen drawn outside
 * any navigator (a test, a sheet's preview) names the tab as soon as it draws.
 */
export function useDocumentTitle(title: string | undefined): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!title) return;
    const apply = () => {
      document.title = documentTitle(title);
    };
    if (!navigation || navigation.isFocused()) apply();
    return navigation?.addListener("focus", apply);
  }, [navigation, title]);
}
