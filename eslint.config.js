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

// Imports point down these layers, top first; a folder never imports one above its own layer.
// Folders on one layer may use each other (import/no-cycle keeps that acyclic).
const layers = [
  ["app"],
  ["shell"],
  ["screens"],
  ["ui"],
  ["app-model"],
  ["jobs"],
  ["speech", "ai", "settings"],
  ["storage"],
  ["documents", "backend"],
  ["platform"],
  ["core"],
];
const layerZones = layers.flatMap((layer, depth) =>
  layer.map((folder) => ({
    target: `./src/${folder}`,
    from: layers.slice(0, depth).flat().map((above) => `./src/${above}`),
    message: `src/${folder} may import only folders on its own layer or below; move the shared piece down instead.`,
  })),
).filter((zone) => zone.from.length > 0);

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ["dist/**", ".expo/**", "node_modules/**", "test-results/**", "expo-env.d.ts"],
  },
  {
    // The embedded database's bundle is too deep for the import plugin's parser: not followed.
    settings: {
      "import/resolver": { typescript: { project: "./tsconfig.json" } },
      // Setting the list replaces Expo's, which keeps React Native's Flow sources unparsed.
      "import/ignore": ["node_modules[\\\\/]+@?react-native", "@electric-sql/pglite"],
    },
    rules: {
      "import/no-cycle": ["error", { ignoreExternal: true }],
      // Tests and their helpers in src/ stand on src/, never on the browser-test harness.
      "import/no-restricted-paths": ["error", { zones: [{ target: "./src", from: "./e2e" }] }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/**/fixtures/**", "src/**/testing/**"],
    rules: {
      "import/no-restricted-paths": ["error", { zones: [{ target: "./src", from: "./e2e" }, ...layerZones] }],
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
