/*
 * Checks how the theme context picks a scheme and hands out colours, fonts and cached styles. The
 * system's colour scheme hook is replaced by a mock, which each test that depends on it sets
 * before rendering. A small probe component prints the scheme and background it receives, so
 * nested providers can be compared by their text.
 */
import { render, renderHook, screen } from '@testing-library/react-native';
import { StyleSheet, Text, useColorScheme } from 'react-native';

import {
  ThemeProvider,
  palettes,
  useTheme,
  useThemedStyles,
  type Theme,
} from '../../src/app/theme';

function Swatch() {
  const { scheme, colors } = useTheme();
  return <Text testID="swatch">{`${scheme} ${colors.bg}`}</Text>;
}

// The system's appearance setting, as the phone reports it.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));

/**
 * Must run before the render, since the provider reads the mock while rendering. The cast only
 * satisfies the mock's type and lets null through.
 */
function systemScheme(scheme: 'light' | 'dark' | null) {
  // The phone reports null when it states no preference.
  jest.mocked(useColorScheme).mockReturnValue(scheme as 'light');
}

// A system without a preference falls to dark, not light.
test.each([
  ['light', 'light #F4F6F8'],
  ['dark', 'dark #07090F'],
  [null, 'dark #07090F'],
] as const)('the system reporting %p gives %p', (system, shown) => {
  systemScheme(system);
  render(
    <ThemeProvider>
      <Swatch />
    </ThemeProvider>,
  );
  expect(screen.getByTestId('swatch')).toHaveTextContent(shown);
});

test('a control outside any provider gets the dark palette', () => {
  const { result } = renderHook(() => useTheme());
  expect(result.current.scheme).toBe('dark');
  expect(result.current.colors).toBe(palettes.dark);
  expect(result.current.fonts.semibold).toBe('Outfit_600SemiBold');
});

test('an inner provider forcing dark overrides a light system for its own subtree', () => {
  systemScheme('light');
  render(
    <ThemeProvider>
      <Swatch />
      <ThemeProvider scheme="dark">
        <Swatch />
      </ThemeProvider>
    </ThemeProvider>,
  );
  // Matches come in tree order, so the outer probe is first and must stay light.
  expect(screen.getAllByTestId('swatch').map((n) => n.props.children)).toEqual([
    'light #F4F6F8',
    'dark #07090F',
  ]);
});

test('themed styles are built once per scheme, not on every render', () => {
  const make = jest.fn((theme: Theme) => StyleSheet.create({ box: { color: theme.colors.text } }));
  systemScheme('light');
  const { result, rerender } = renderHook(() => useThemedStyles(make), {
    wrapper: ({ children }) => <ThemeProvider>{children}</ThemeProvider>,
  });
  // Identity matters here: equal styles in a new object would still fail toBe.
  const first = result.current;
  rerender({});
  expect(result.current).toBe(first);
  expect(make).toHaveBeenCalledTimes(1);
  expect(first.box.color).toBe('#141820');
});
