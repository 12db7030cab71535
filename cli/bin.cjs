#!/usr/bin/env node
// The `drovel` command: runs the command line built into build/cli by `npm install`, rebuilding it
// first when a source file changed since. Without the bundler (an install without dev tools) it
// runs the TypeScript source instead, which starts slower.
const { build, isStale, OUT } = require('../scripts/build-cli.cjs');

if (!isStale() || build()) {
  require(OUT);
} else {
  require('tsx/cjs/api').register();
  require('./main.ts');
}
