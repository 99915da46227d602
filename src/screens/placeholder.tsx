import { T } from "@/ui/text";
import { Screen } from "@/ui/surfaces";

/** A screen whose content has not been built yet; shows its title only. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Screen style={{ alignItems: "center", justifyContent: "center", padding: 24 }}>
      <T variant="title2" style={{ textAlign: "center" }}>
        {title}
      </T>
    </Screen>
  );
}
