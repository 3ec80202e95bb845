// The screens environment, plus Node's own fetch kept aside: the app's runtime replaces the global
// fetch with the phone's, which has no network under jest. Feed tests talk to a real local server.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class FeedScreenEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
}

module.exports = FeedScreenEnvironment;
