// Builds the command line (with the desktop edition it starts when given no command) into one
// JavaScript file, so that starting `drovel` compiles nothing.
// Run by npm's "prepare" (npm install, npm ci) and by cli/bin.cjs when the build is missing or
// older than a source file that went into it.
//
//   node scripts/build-cli.cjs
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.dirname(require.resolve('../package.json'));
const OUT_DIR = path.join(ROOT, 'build', 'cli');

/** The built command line in a folder, and the list of project files that went into it. */
const outputs = (dir) => ({
  out: path.join(dir, 'drovel.cjs'),
  inputs: path.join(dir, 'inputs.json'),
});
const OUT = outputs(OUT_DIR).out;

/** Builds the bundle; gives false when the bundler is not installed (an install without dev tools). */
function build(dir = OUT_DIR) {
  let esbuild;
  try {
    esbuild = require('esbuild');
  } catch {
    return false;
  }
  const { out, inputs } = outputs(dir);
  fs.mkdirSync(dir, { recursive: true });
  // Written beside the target and renamed, so that two commands started at once never load a
  // half-written file.
  const temp = `${out}.${process.pid}.tmp`;
  const result = esbuild.buildSync({
    absWorkingDir: ROOT,
    entryPoints: ['desktop/main.ts'],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile: temp,
    // Native modules and the bundled ffmpeg binary are found at run time in node_modules; the
    // WebSocket library's optional native helpers are used only where they are installed.
    external: ['sharp', '@ffmpeg-installer/ffmpeg', 'bufferutil', 'utf-8-validate'],
    metafile: true,
    logLevel: 'warning',
  });
  const used = Object.keys(result.metafile.inputs).filter((f) => !f.includes('node_modules/'));
  fs.renameSync(temp, out);
  fs.writeFileSync(inputs, JSON.stringify(used));
  return true;
}

/** True when the build is missing or a project file it was made from changed after it. */
function isStale(dir = OUT_DIR) {
  const { out, inputs } = outputs(dir);
  let builtAt;
  let used;
  try {
    builtAt = fs.statSync(out).mtimeMs;
    used = JSON.parse(fs.readFileSync(inputs, 'utf8'));
  } catch {
    return true;
  }
  for (const file of used) {
    try {
      if (fs.statSync(path.join(ROOT, file)).mtimeMs > builtAt) return true;
    } catch {
      return true;
    }
  }
  return false;
}

module.exports = { build, isStale, outputs, OUT, ROOT };

if (require.main === module) {
  if (!build()) {
    process.stderr.write('drovel: esbuild is not installed; the command line runs from source\n');
  }
}
