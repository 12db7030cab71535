import { configure } from '@testing-library/react-native';

// Screens wait for real files and sockets; leave them time on a busy machine.
configure({ asyncUtilTimeout: 8000 });
