// Reads the native projects that `expo prebuild` generated and fails when a phone build would
// ask for more than the app uses, or lack what it needs.
const fs = require('node:fs');
const path = require('node:path');

const root = process.argv[2];
const failures = [];

const manifest = fs.readFileSync(
  path.join(root, 'android/app/src/main/AndroidManifest.xml'),
  'utf8',
);
// A permission the app must not request, unless the entry is the merger's removal of it.
for (const line of manifest.split('\n')) {
  if (line.includes('android.permission.RECORD_AUDIO') && !line.includes('tools:node="remove"'))
    failures.push('AndroidManifest.xml requests RECORD_AUDIO; the app records no sound');
}
if (!manifest.includes('android.permission.ACCESS_NETWORK_STATE'))
  failures.push('AndroidManifest.xml lacks ACCESS_NETWORK_STATE (network check)');
if (!/android:usesCleartextTraffic="true"/.test(manifest))
  failures.push('AndroidManifest.xml does not permit cleartext traffic (HTTP path)');

const iosDir = path.join(root, 'ios');
const plistDir = fs
  .readdirSync(iosDir)
  .find((name) => fs.existsSync(path.join(iosDir, name, 'Info.plist')));
if (!plistDir) failures.push('no Info.plist generated');
else {
  const plist = fs.readFileSync(path.join(iosDir, plistDir, 'Info.plist'), 'utf8');
  const value = (key) => {
    const m = plist.match(new RegExp(`<key>${key}</key>\\s*<(string|true)\\s*/?>([^<]*)`));
    return m ? (m[1] === 'true' ? 'true' : m[2].trim()) : null;
  };
  for (const key of [
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSLocalNetworkUsageDescription',
  ]) {
    if (!value(key)) failures.push(`Info.plist lacks the usage text ${key}`);
  }
  if (value('NSAllowsLocalNetworking') !== 'true')
    failures.push('Info.plist does not allow local networking (NSAllowsLocalNetworking)');
  if (value('NSMicrophoneUsageDescription'))
    failures.push('Info.plist asks for the microphone; the app records no sound');
}

if (failures.length) {
  for (const f of failures) console.error(`native check: ${f}`);
  process.exit(1);
}
console.log('native check: manifest and Info.plist carry what the app uses, and no more');
