// Where a process spent its time, from a CPU profile written by `node --cpu-prof`: the share of
// idle, garbage collection and the functions and files with the most time of their own.
//
//   node bench/profile-top.cjs FILE.cpuprofile [N] [FROM_MS] [TO_MS]
// FROM_MS and TO_MS limit it to a window of the run, counted from the start of the profile.
const fs = require('node:fs');
const path = require('node:path');

const [file, n = '15', from = '0', to = 'Infinity'] = process.argv.slice(2);
const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const self = new Map();
let clock = 0;
for (let i = 0; i < profile.samples.length; i++) {
  clock += profile.timeDeltas[i] || 0;
  if (clock < Number(from) * 1000 || clock > Number(to) * 1000) continue;
  const id = profile.samples[i];
  self.set(id, (self.get(id) || 0) + (profile.timeDeltas[i] || 0));
}
const total = [...self.values()].reduce((a, b) => a + b, 0);

/** The file of a frame, shortened to the part after node_modules or the project. */
function where(url) {
  if (!url) return '(native)';
  const clean = url.replace(/^file:\/\//, '');
  const nm = clean.lastIndexOf('node_modules/');
  if (nm >= 0) return clean.slice(nm + 'node_modules/'.length);
  if (clean.startsWith('node:')) return clean;
  return path.relative(process.cwd(), clean);
}

const byFunction = new Map();
const byFile = new Map();
for (const [id, us] of self) {
  const frame = byId.get(id).callFrame;
  const fn = `${frame.functionName || '(anonymous)'} ${where(frame.url)}:${frame.lineNumber + 1}`;
  byFunction.set(fn, (byFunction.get(fn) || 0) + us);
  const key = frame.url ? where(frame.url) : frame.functionName;
  byFile.set(key, (byFile.get(key) || 0) + us);
}

// Time with callees, for the project's own functions: each sample counts once per function on its
// stack. Asynchronous work shows up only in the part that runs on the main thread.
const parent = new Map();
for (const node of profile.nodes)
  for (const child of node.children || []) parent.set(child, node.id);
const inclusive = new Map();
for (const [id, us] of self) {
  const seen = new Set();
  for (let at = id; at !== undefined; at = parent.get(at)) {
    const frame = byId.get(at).callFrame;
    if (!frame.url || frame.url.includes('node_modules') || frame.url.startsWith('node:')) continue;
    const fn = `${frame.functionName || '(anonymous)'} ${where(frame.url)}:${frame.lineNumber + 1}`;
    if (seen.has(fn)) continue;
    seen.add(fn);
    inclusive.set(fn, (inclusive.get(fn) || 0) + us);
  }
}

const ms = (us) =>
  `${(us / 1000).toFixed(0).padStart(6)} ms ${((100 * us) / total).toFixed(1).padStart(5)} %`;
const top = (map) =>
  [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(n))
    .map(([k, us]) => `  ${ms(us)}  ${k}`)
    .join('\n');
console.log(`${file}: ${(total / 1000).toFixed(0)} ms sampled`);
console.log(`by function (self time):\n${top(byFunction)}`);
console.log(`by file (self time):\n${top(byFile)}`);
console.log(`project functions (with callees, main thread):\n${top(inclusive)}`);
