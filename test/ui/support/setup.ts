import { configure } from '@testing-library/react-native';

// Screens wait for real files and sockets; leave them time on a busy machine.
configure({ asyncUtilTimeout: 8000 });
// Each test renders the whole app. One that takes under a second alone took over 20 s once, in
// a full run beside the browser tests on a loaded machine.
jest.setTimeout(60000);
