// The React Native test environment, plus Node's own fetch. The preset swaps
// fetch for a mocked native one; the service-layer tests talk to real servers
// on loopback, so jest.setup.js puts Node's fetch back.
const ReactNativeEnvironment = require("@react-native/jest-preset/jest/react-native-env");

class PellomiTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetchApi = { fetch, Request, Response, Headers };
  }
}

module.exports = PellomiTestEnvironment;
