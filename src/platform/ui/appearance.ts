// A browser states its appearance through media queries. Both are asked, because a browser with
// no preference matches neither, and React Native Web would report that as light.
import { useSyncExternalStore } from 'react';

type Scheme = 'light' | 'dark' | null;

interface MediaQueryLike {
  matches: boolean;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

function query(scheme: 'light' | 'dark'): MediaQueryLike | null {
  const match = (globalThis as { matchMedia?: (q: string) => MediaQueryLike }).matchMedia;
  return match ? match(`(prefers-color-scheme: ${scheme})`) : null;
}

function current(): Scheme {
  if (query('dark')?.matches) return 'dark';
  if (query('light')?.matches) return 'light';
  return null;
}

function subscribe(onChange: () => void): () => void {
  const queries = [query('dark'), query('light')];
  for (const q of queries) q?.addEventListener?.('change', onChange);
  return () => {
    for (const q of queries) q?.removeEventListener?.('change', onChange);
  };
}

/** The system's appearance: "light", "dark", or null when it states no preference. */
export function useSystemScheme(): Scheme {
  return useSyncExternalStore(subscribe, current, () => null);
}
