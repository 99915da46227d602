/** Component tests under jest-expo; logic tests run under vitest. */
module.exports = {
  preset: "jest-expo",
  testEnvironment: "<rootDir>/src/ui/testing/jest-environment.js",
  testMatch: ["<rootDir>/src/**/*.test.tsx"],
  setupFilesAfterEnv: ["<rootDir>/src/ui/testing/jest-setup.ts"],
  // Most tests open a real app against a local backend over loopback.
  testTimeout: 30_000,
  moduleNameMapper: { "^@/(.*)$": "<rootDir>/src/$1" },
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|standard-navigation)",
  ],
};
