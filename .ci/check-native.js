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
const refused = {
  RECORD_AUDIO: 'the app records no sound',
  // React Native's debug manifest asks for it (the developer menu's overlay); a release has none.
  SYSTEM_ALERT_WINDOW: 'the app draws over no other app',
};
for (const [permission, why] of Object.entries(refused)) {
  const entries = manifest
    .split('\n')
    .filter((line) => line.includes(`"android.permission.${permission}"`));
  if (!entries.some((line) => line.includes('tools:node="remove"')))
    failures.push(
      `AndroidManifest.xml does not remove ${permission}, which libraries bring in; ${why}`,
    );
  if (entries.some((line) => !line.includes('tools:node="remove"')))
    failures.push(`AndroidManifest.xml requests ${permission}; ${why}`);
}
for (const [permission, why] of Object.entries({
  ACCESS_NETWORK_STATE: 'network check',
  // Without it Android 10 and later strip the location from the photos the app reads.
  ACCESS_MEDIA_LOCATION: 'photos sent as they are, location included',
  WAKE_LOCK: 'a transfer that goes on with the screen off',
})) {
  if (!manifest.includes(`"android.permission.${permission}"`))
    failures.push(`AndroidManifest.xml lacks ${permission} (${why})`);
}

// The launch screen takes the colour of the scheme: a night colour that differs from the day one.
const splashColour = (dir) => {
  const file = path.join(root, 'android/app/src/main/res', dir, 'colors.xml');
  if (!fs.existsSync(file)) return null;
  const m = fs
    .readFileSync(file, 'utf8')
    .match(/<color name="splashscreen_background">([^<]*)<\/color>/);
  return m ? m[1].trim().toUpperCase() : null;
};
const daySplash = splashColour('values');
const nightSplash = splashColour('values-night');
if (!daySplash || !nightSplash || daySplash === nightSplash)
  failures.push(
    'the Android launch screen has no night colour (values-night splashscreen_background)',
  );
const splashStyle = fs.readFileSync(
  path.join(root, 'android/app/src/main/res/values/styles.xml'),
  'utf8',
);
if (!/Theme\.App\.SplashScreen[\s\S]*?windowBackground">@drawable\/splashscreen</.test(splashStyle))
  failures.push('the Android launch screen does not paint splashscreen_background');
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
  // The app offers adding photos itself; the system's own prompt would come on top of it.
  if (value('PHPhotoLibraryPreventAutomaticLimitedAccessAlert') !== 'true')
    failures.push('Info.plist lets iOS prompt for more photos on its own');
  const colourSet = path.join(
    iosDir,
    plistDir,
    'Images.xcassets/SplashScreenBackground.colorset/Contents.json',
  );
  const storyboard = path.join(iosDir, plistDir, 'SplashScreen.storyboard');
  const dark =
    fs.existsSync(colourSet) &&
    JSON.parse(fs.readFileSync(colourSet, 'utf8')).colors.some((c) =>
      (c.appearances ?? []).some((a) => a.value === 'dark'),
    );
  if (
    !dark ||
    !fs.existsSync(storyboard) ||
    !fs
      .readFileSync(storyboard, 'utf8')
      .includes('key="backgroundColor" name="SplashScreenBackground"')
  )
    failures.push('the iOS launch screen has no colour for dark mode (SplashScreenBackground)');
}

if (failures.length) {
  for (const f of failures) console.error(`native check: ${f}`);
  process.exit(1);
}
console.log('native check: manifest and Info.plist carry what the app uses, and no more');
