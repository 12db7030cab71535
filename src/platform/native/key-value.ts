import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '../types';

/** The phone's key-value store: AsyncStorage, which keeps its entries across app launches. */
export function nativeKeyValue(): KeyValueStore {
  return {
    get: (key) => AsyncStorage.getItem(key),
    set: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}
