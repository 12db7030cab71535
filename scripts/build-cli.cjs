// Builds the command line (with the desktop edition it starts when given no command) into one
// JavaScript file, so that starting `drovel` compiles nothing.
// Run by npm's "prepare" (npm install, npm ci) and by cli/bin.cjs when the build is missing or
// older than a source file that went into it.
//
//   node scripts/build-cli.cjs
const fs = require('node:fs');
const path = require('node:path');
const { Buffer } = require('node:buffer');

const ROOT = path.dirname(require.resolve('../package.json'));
const OUT_DIR = path.join(ROOT, 'build', 'cli');

/** The built command line in a folder, and the list of project files that went into it. */
const outputs = (dir) => ({
  out: path.join(dir, 'drovel.cjs'),
  inputs: path.join(dir, 'inputs.json'),
  cache: path.join(dir, 'drovel.cjs.cache'),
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
    // Native modules are found at run time in node_modules; the WebSocket library's optional
    // native helpers are used only where they are installed.
    external: ['sharp', 'bufferutil', 'utf-8-validate'],
    metafile: true,
    logLevel: 'warning',
  });
  const used = Object.keys(result.metafile.inputs).filter((f) => !f.includes('node_modules/'));
  fs.renameSync(temp, out);
  fs.writeFileSync(inputs, JSON.stringify(used));
  fs.rmSync(outputs(dir).cache, { force: true });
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

/**
 * The key of one build of the bundle: a rebuild writes a new file, so its inode or time differs.
 * V8 checks a code cache only against the length of its source, which a rebuild may keep.
 */
const cacheKey = (stats) => `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}\n`;

/** The code cache of the bundle whose file has these stats, or undefined. */
function readCache(file, key) {
  let data;
  try {
    data = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  const head = Buffer.from(key);
  return data.subarray(0, head.length).equals(head) ? data.subarray(head.length) : undefined;
}

/** Keeps what V8 compiled in this run for the next; a folder we may not write to keeps nothing. */
function writeCache(file, key, script) {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, Buffer.concat([Buffer.from(key), script.createCachedData()]));
    fs.renameSync(temp, file);
  } catch {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Runs the built bundle as node would require it, with V8's code cache of an earlier run: the
 * bundle is then not compiled again at every start. The first run after a build writes the cache
 * as it exits, with every function that run compiled.
 */
function run(dir = OUT_DIR) {
  const vm = require('node:vm');
  const Module = require('node:module');
  const { out, cache } = outputs(dir);
  const fd = fs.openSync(out, 'r');
  let source;
  let key;
  try {
    key = cacheKey(fs.fstatSync(fd));
    source = fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
  const cachedData = readCache(cache, key);
  const script = new vm.Script(Module.wrap(source), { filename: out, cachedData });
  if (cachedData === undefined || script.cachedDataRejected) {
    process.once('exit', () => writeCache(cache, key, script));
  }
  // The bundle's own `require` resolves from its folder, as node's would.
  const bundle = new Module(out, module);
  bundle.filename = out;
  script
    .runInThisContext()
    .call(
      bundle.exports,
      bundle.exports,
      Module.createRequire(out),
      bundle,
      out,
      path.dirname(out),
    );
}

module.exports = { build, isStale, outputs, run, OUT, ROOT };

if (require.main === module) {
  if (!build()) {
    process.stderr.write('drovel: esbuild is not installed; the command line runs from source\n');
  }
}
