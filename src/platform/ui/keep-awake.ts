// Keeps the display on while the calling component is mounted. Where the facility is missing (a
// browser without the wake lock) nothing happens and nothing fails.
import { useKeepAwake } from 'expo-keep-awake';

export function useKeepScreenOn(): void {
  useKeepAwake(undefined, { suppressDeactivateWarnings: true });
}
