// The launch screen in the colour of the scheme the phone is in. The native templates paint it
// white whatever the scheme, so a phone in dark mode flashes white before the app's dark
// background appears. The colours are the app's own backgrounds (src/app/theme/palettes.ts).
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidColorsNight,
  withAndroidStyles,
  withDangerousMod,
} = require('expo/config-plugins');

const NAME = 'splashscreen_background';

/**
 * Takes the config plugin as an argument, so one helper writes the same colour name to the day or
 * the night resources.
 */
function withColour(config, withColours, colour) {
  return withColours(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: NAME,
      value: colour,
    });
    return mod;
  });
}

/** Android: the colour under the logo, with a night variant, as the splash window's background. */
function withAndroidSplash(config, { light, dark }) {
  config = withColour(config, withAndroidColors, light);
  config = withColour(config, withAndroidColorsNight, dark);
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const drawable = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      // With `recursive`, an existing folder raises no error, so the step can run again over a
      // generated project.
      fs.mkdirSync(drawable, { recursive: true });
      // Layers draw in order: the full-window colour first, then the centred logo over it.
      fs.writeFileSync(
        path.join(drawable, 'splashscreen.xml'),
        [
          '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">',
          `  <item android:drawable="@color/${NAME}"/>`,
          '  <item><bitmap android:gravity="center" android:src="@drawable/splashscreen_logo"/></item>',
          '</layer-list>',
          '',
        ].join('\n'),
      );
      return mod;
    },
  ]);
  return withAndroidStyles(config, (mod) => {
    const style = mod.modResults.resources.style?.find(
      (s) => s.$.name === 'Theme.App.SplashScreen',
    );
    if (style) {
      // Any earlier window background is dropped before the new one is pushed, so the style holds
      // a single such item however often this runs.
      style.item = (style.item ?? []).filter((i) => i.$.name !== 'android:windowBackground');
      style.item.push({ $: { name: 'android:windowBackground' }, _: '@drawable/splashscreen' });
    }
    return mod;
  });
}

/**
 * Splits a colour into the 0 to 1 decimal strings an asset catalogue takes. It needs `#` and six
 * digits: `#FF8000` gives red 255/255 = 1.000, green 128/255 = 0.502 and blue 0.000, while a short
 * `#fff` would be read as 000fff.
 */
function components(hex) {
  const n = parseInt(hex.slice(1), 16);
  const part = (shift) => (((n >> shift) & 255) / 255).toFixed(3);
  return { red: part(16), green: part(8), blue: part(0), alpha: '1.000' };
}

/** iOS: a named colour with a dark appearance, painted behind the launch screen. */
function withIosSplash(config, { light, dark }) {
  return withDangerousMod(config, [
    'ios',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, mod.modRequest.projectName);
      const set = path.join(dir, 'Images.xcassets/SplashScreenBackground.colorset');
      fs.mkdirSync(set, { recursive: true });
      const colour = (hex) => ({ 'color-space': 'srgb', components: components(hex) });
      // The entry without `appearances` is the default; the one marked dark replaces it in dark
      // mode.
      fs.writeFileSync(
        path.join(set, 'Contents.json'),
        JSON.stringify(
          {
            colors: [
              { idiom: 'universal', color: colour(light) },
              {
                idiom: 'universal',
                appearances: [{ appearance: 'luminosity', value: 'dark' }],
                color: colour(dark),
              },
            ],
            info: { author: 'xcode', version: 1 },
          },
          null,
          2,
        ),
      );
      const storyboard = path.join(dir, 'SplashScreen.storyboard');
      if (fs.existsSync(storyboard)) {
        let xml = fs.readFileSync(storyboard, 'utf8');
        // Points the storyboard at the colour set by name, which must match the `.colorset` folder
        // above. Without the `g` flag, just the first background colour is changed.
        xml = xml.replace(
          /<color key="backgroundColor"[^>]*\/>/,
          '<color key="backgroundColor" name="SplashScreenBackground"/>',
        );
        // A storyboard also lists the named colours it uses under `resources`. The check keeps a
        // second run from declaring this one twice; the values written here are the light ones.
        if (!xml.includes('<namedColor name="SplashScreenBackground">'))
          xml = xml.replace(
            '<resources>',
            `<resources>\n        <namedColor name="SplashScreenBackground">\n            <color red="${components(light).red}" green="${components(light).green}" blue="${components(light).blue}" alpha="1" colorSpace="custom" customColorSpace="sRGB"/>\n        </namedColor>`,
          );
        fs.writeFileSync(storyboard, xml);
      }
      return mod;
    },
  ]);
}

// The entry point: `colours` carries `light` and `dark`, and the same pair goes to both platforms.
module.exports = function withSplashColours(config, colours) {
  return withIosSplash(withAndroidSplash(config, colours), colours);
};
