import type { AbortSignalLike } from '../platform/types';

/** A one-shot cancellation flag whose listeners run once, when it is set. */
export class CancelSignal implements AbortSignalLike {
  private listeners: (() => void)[] | null = [];

  get fired(): boolean {
    return this.listeners === null;
  }

  /** Sets the flag and runs every listener once, in order of subscription. */
  fire(): void {
    const listeners = this.listeners;
    if (listeners === null) return;
    this.listeners = null;
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // One listener's fault must not keep the others from hearing of the cancellation.
      }
    }
  }

  /** Runs `listener` when the signal fires, at once if it already has; gives a detach function. */
  subscribe(listener: () => void): () => void {
    if (this.listeners === null) {
      listener();
      return () => {};
    }
    const entry = () => listener();
    this.listeners.push(entry);
    return () => {
      if (this.listeners) this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }
}
