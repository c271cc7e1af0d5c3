// The node environment of the tests (test/helpers/nodeEnvironment.js), keeping
// Node's own HTTP globals aside before the React Native / Expo set-up replaces
// them with polyfills that need native modules. Tests that talk to a real local
// server put them back (see `installNodeHttpGlobals`).
const TestEnvironment = require('../../../test/helpers/nodeEnvironment.js');

const NAMES = [
  'fetch',
  'FormData',
  'Blob',
  'File',
  'URL',
  'URLSearchParams',
  'Headers',
  'Request',
  'Response',
];

class NodeHttpEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    const saved = {};
    for (const name of NAMES) saved[name] = this.global[name];
    Object.defineProperty(this.global, '__nodeHttpGlobals', { value: Object.freeze(saved) });
  }
}

module.exports = NodeHttpEnvironment;
