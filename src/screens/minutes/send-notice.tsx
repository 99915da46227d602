import { View } from "react-native";

import { ErrorLine } from "@/ui/chat";
import { Banner } from "@/ui/notices";
import { useColors } from "@/ui/use-colors";

import type { SendNotice } from "./send";

/** The line under a screen's header after a send that failed or became a copy. */
export function SendNoticeLine({ notice, testID }: { notice: SendNotice | undefined; testID?: string }) {
  const colours = useColors();
  if (!notice) return null;
  if (notice.kind === "failed") return <ErrorLine text={notice.text} testID={testID} />;
  return (
    <View testID={testID}>
      <Banner text={notice.text} icon="clipboard-outline" tint={colours.accent} />
    </View>
  );
}
