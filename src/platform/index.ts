// Metro picks index.web.ts for the web build; phones get the native bundle.
export { createNativePlatform as createPlatform } from "./native";
