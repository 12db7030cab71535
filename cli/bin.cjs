#!/usr/bin/env node
// The `drovel` command (and `npm start`): with a command, the command line; without one, the
// desktop edition. Runs what is built into build/cli by `npm install`, rebuilding it
// first when a source file changed since. Without the bundler (an install without dev tools) it
// runs the TypeScript source instead, which starts slower.
const { build, isStale, run } = require('../scripts/build-cli.cjs');

if (!isStale() || build()) {
  run();
} else {
  require('tsx/cjs/api').register();
  require('../desktop/main.ts');
}
