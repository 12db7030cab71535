/*
 * Opens the web bundle under three colour scheme settings, saves a picture of Home in each and
 * compares one pixel with the palette's background; a browser that states no preference must come
 * out dark.
 */
import { palettes } from '../../src/app/theme/palettes';
import { openApp, type AppPage, type ColorScheme } from './support/browser';

jest.setTimeout(60000);

let app: AppPage | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

test.each<[ColorScheme, string]>([
  ['light', palettes.light.bg],
  ['dark', palettes.dark.bg],
  ['no-preference', palettes.dark.bg],
])('under a %s scheme the web bundle draws Home on the %s background', async (scheme, bg) => {
  app = await openApp({ colorScheme: scheme });
  await app.page.getByRole('heading', { name: 'Drovel' }).waitFor();
  await app.screenshot(`home-${scheme}`);
  expect(await app.pixel(5, 420)).toBe(bg);
  expect(app.errors).toEqual([]);
});
