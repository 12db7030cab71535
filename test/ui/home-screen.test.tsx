/*
 * Renders the whole app over an empty key-value store; findByRole retries, so the start may take
 * several async steps.
 */
import { render, screen } from '@testing-library/react-native';

import { AppRoot } from '../../src/root/App';
import { METRICS, installKeyValue } from './support/providers';

test('the app starts on the Home screen, which shows the app name as its header', async () => {
  installKeyValue({});
  render(<AppRoot initialMetrics={METRICS} />);
  expect(await screen.findByRole('header')).toHaveTextContent('Drovel');
});
