import { PlaceholderScreen } from "@/screens/placeholder";

export default function Screen() {
  return <PlaceholderScreen title="Trang chủ" />;
}
