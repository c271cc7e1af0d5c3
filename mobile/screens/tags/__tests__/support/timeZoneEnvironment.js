// A test environment that runs its test file in one time zone, named by the file's
// "@timeZone" docblock pragma, and puts the worker's own zone back afterwards.
// jest-expo's environment is React Native's on this Jest (the React Native preset's own one
// would load Jest 29's node environment).
const ReactNativeEnv = require('jest-expo/src/preset/nativeEnvironment.js');

module.exports = class TimeZoneEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.timeZone = context.docblockPragmas.timeZone;
    this.previousTimeZone = process.env.TZ;
  }

  async setup() {
    await super.setup();
    if (this.timeZone) process.env.TZ = String(this.timeZone);
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
};
