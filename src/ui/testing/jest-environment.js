// The React Native test environment, with Node's own fetch kept aside under `nodeFetch` before
// the preset's setup replaces the global one (jest-setup.ts puts it back).
const ReactNativeEnvironment = require("@react-native/jest-preset/jest/react-native-env.js");

module.exports = class LumoraEnvironment extends ReactNativeEnvironment {
  async setup() {
    await super.setup();
    this.global.nodeFetch = fetch;
  }
};
