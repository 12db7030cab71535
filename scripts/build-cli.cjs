// Builds the command line into one JavaScript file, so that starting `drovel` compiles nothing.
// Run by npm's "prepare" (npm install, npm ci) and by cli/bin.cjs when the build is missing or
// older than a source file that went into it.
//
//   node scripts/build-cli.cjs
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.dirname(require.resolve('../package.json'));
const OUT_DIR = path.join(ROOT, 'dist', 'cli');
const OUT = path.join(OUT_DIR, 'drovel.cjs');
/** The project files that went into the build, to tell when it is stale. */
const INPUTS = path.join(OUT_DIR, 'inputs.json');

/** Builds the bundle; gives false when the bundler is not installed (an install without dev tools). */
function build() {
  let esbuild;
  try {
    esbuild = require('esbuild');
  } catch {
    return false;
  }
  fs.mkdirSync(OUT_DIR, { recursive: true });
  // Written beside the target and renamed, so that two commands started at once never load a
  // half-written file.
  const temp = `${OUT}.${process.pid}.tmp`;
  const result = esbuild.buildSync({
    absWorkingDir: ROOT,
    entryPoints: ['cli/main.ts'],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile: temp,
    // Native modules and the bundled ffmpeg binary are found at run time in node_modules.
    external: ['sharp', '@ffmpeg-installer/ffmpeg'],
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.startsWith('node_modules/'));
  fs.renameSync(temp, OUT);
  fs.writeFileSync(INPUTS, JSON.stringify(inputs));
  return true;
}

/** True when the build is missing or a project file it was made from changed after it. */
function isStale() {
  let builtAt;
  let inputs;
  try {
    builtAt = fs.statSync(OUT).mtimeMs;
    inputs = JSON.parse(fs.readFileSync(INPUTS, 'utf8'));
  } catch {
    return true;
  }
  for (const file of inputs) {
    try {
      if (fs.statSync(path.join(ROOT, file)).mtimeMs > builtAt) return true;
    } catch {
      return true;
    }
  }
  return false;
}

module.exports = { build, isStale, OUT };

if (require.main === module) {
  if (!build()) {
    process.stderr.write('drovel: esbuild is not installed; the command line runs from source\n');
  }
}
