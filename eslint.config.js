const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettierRecommended = require("eslint-plugin-prettier/recommended");

// The logic folders stay free of the phone and the browser: everything outside comes in
// through the platform contracts, so the same code runs in Node tests and the headless app.
const logicFolders = ["core", "storage", "backend", "speech", "ai", "jobs", "documents", "settings"].map(
  (folder) => `src/${folder}/**/*.{ts,tsx}`,
);

const browserGlobals = [
  "window",
  "document",
  "navigator",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "location",
  "history",
  "XMLHttpRequest",
  "WebSocket",
  "fetch",
  "Blob",
  "File",
  "FileReader",
  "alert",
].map((name) => ({ name, message: "Logic reaches the outside only through src/platform contracts." }));

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ["dist/**", ".expo/**", "node_modules/**", "test-results/**", "expo-env.d.ts"],
  },
  {
    settings: { "import/resolver": { typescript: { project: "./tsconfig.json" } } },
    rules: {
      "import/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  {
    files: logicFolders,
    ignores: ["src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["react-native", "react-native/*", "react-native-*"], message: "Logic folders must not import react-native." },
            { group: ["expo", "expo/*", "expo-*", "@expo/*"], message: "Logic folders must not import Expo modules." },
            { group: ["@/platform/native/*", "@/platform/web/*", "@/platform/node/*", "@/ui/*", "@/screens/*", "@/app/*"], message: "Logic folders see only the platform contracts." },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...browserGlobals],
    },
  },
]);
