import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

/**
 * Moves that rebuild the stack on purpose: Done and View sent/received reset it, a retry resets
 * it, Transfer's fallback replaces itself with Done. They pass. They come in the same tick as the
 * session's reset, before the screen has drawn its new phase, so a hold by phase alone (as
 * `usePreventRemove` keeps it) would stop them.
 */
const DELIBERATE_MOVES: ReadonlySet<string> = new Set(['RESET', 'REPLACE']);

/**
 * While `onBack` is given, a move back off this screen (Android's back key, goBack from
 * anywhere, a pop to an earlier screen) is held and `onBack` runs instead. The back gesture and
 * the native header are off on these screens, so every such move reaches this listener.
 */
export function useBackDuringRun(onBack: (() => void) | null): void {
  const navigation = useNavigation();
  // Read when the move comes: it follows the phase the screen last drew.
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const handle = latest.current;
        if (!handle || DELIBERATE_MOVES.has(event.data.action.type)) return;
        event.preventDefault();
        handle();
      }),
    [navigation],
  );
}
