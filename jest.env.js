// The app's requests go through the platform fetch. Under jest that is a stub, so the tests that
// talk to a real local server get Node's own fetch instead.
const Base = require('jest-expo/src/preset/nativeEnvironment.js');

class Env extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
}

module.exports = Env;
