import Ionicons from "@expo/vector-icons/Ionicons";
import { Tabs } from "expo-router";
import type { ComponentProps } from "react";

type Glyph = ComponentProps<typeof Ionicons>["name"];

const tabs: { name: string; title: string; icon: Glyph }[] = [
  { name: "index", title: "Trang chủ", icon: "home" },
  { name: "assistant", title: "Trợ lý AI", icon: "sparkles" },
  { name: "library", title: "Lưu trữ", icon: "archive" },
  { name: "settings", title: "Cài đặt", icon: "settings" },
];

export default function TabsLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false }}>
      {tabs.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarIcon: ({ color }) => <Ionicons name={tab.icon} size={21} color={color} />,
          }}
        />
      ))}
    </Tabs>
  );
}
