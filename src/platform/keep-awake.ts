// A browser keeps its screen on through a wake lock where it offers one; elsewhere nothing.
import { useEffect } from 'react';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** Keeps the display on while the calling screen is mounted, where the platform allows it. */
export function useKeepAwake(tag: string): void {
  useEffect(() => {
    const wakeLock = (globalThis as { navigator?: { wakeLock?: WakeLockLike } }).navigator
      ?.wakeLock;
    if (!wakeLock) return;
    let sentinel: WakeLockSentinelLike | null = null;
    let live = true;
    wakeLock.request('screen').then(
      (lock) => {
        if (live) sentinel = lock;
        else lock.release().catch(() => {});
      },
      () => {
        // A page without focus or permission simply lets the screen sleep.
      },
    );
    return () => {
      live = false;
      sentinel?.release().catch(() => {});
    };
  }, [tag]);
}
