// React Native's test environment, plus Node's own fetch and structuredClone kept aside before the
// preset's set-up swaps them for stand-ins: services are tested against real servers on loopback.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class LumarenTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__node = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      structuredClone: globalThis.structuredClone,
    };
  }
};
