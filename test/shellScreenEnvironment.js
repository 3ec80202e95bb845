// The screens environment with Node's own fetch kept aside as __nodeFetch: under jest the app's
// runtime installs the phone's fetch, which has no network. Onboarding tests talk to a real
// development server on 127.0.0.1 and put Node's fetch back for their duration.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class ShellScreenEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
}

module.exports = ShellScreenEnvironment;
