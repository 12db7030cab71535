import { render, screen } from '@testing-library/react-native';

import { HomeScreen } from '../../src/screens/HomeScreen';

test('the home screen shows the app name as its header', () => {
  render(<HomeScreen />);
  expect(screen.getByRole('header')).toHaveTextContent('Drovel');
});
