// A stand-in for expo-keep-awake that counts how often a screen held the device awake and let it
// go. A test file takes it with
//   jest.mock('expo-keep-awake', () => jest.requireActual('<path>/keep-awake').keepAwakeModule);
// and reads the same counts through its own import of this file.
import { useEffect } from 'react';

export const keepAwake = { on: 0, off: 0 };

export const keepAwakeModule = {
  useKeepAwake: () => {
    useEffect(() => {
      keepAwake.on += 1;
      return () => {
        keepAwake.off += 1;
      };
    }, []);
  },
};
