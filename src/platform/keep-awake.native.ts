import { useKeepAwake as useExpoKeepAwake } from 'expo-keep-awake';

import type * as Shared from './keep-awake';

/** Keeps the display on while the calling screen is mounted; the tag keeps screens apart. */
export const useKeepAwake: typeof Shared.useKeepAwake = (tag) => {
  useExpoKeepAwake(tag, { suppressDeactivateWarnings: true });
};
