import { PlaceholderScreen } from "@/screens/placeholder";

export default function Screen() {
  return <PlaceholderScreen title="Chào mừng đến với Lumora" />;
}
