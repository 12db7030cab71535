// Which preview picture the transfer dial shows. Pictures load off-screen and are switched in
// only once loaded, and only ever forward through the items, whatever order they finish in.
import type { ItemKind } from '../protocol/messages';

export interface Preview {
  itemId: string;
  /** 1-based position of the item in the transfer. */
  index: number;
  uri: string;
  /** The kind of the item in progress when the preview was offered. */
  kind?: ItemKind;
}

export interface PreviewOffer {
  itemId?: string;
  index: number;
  sourceUri?: string;
  kind?: ItemKind;
}

/** At most this many pictures load off-screen at once. */
export const MAX_CANDIDATES = 3;

/** The preview to show once `candidate` has loaded, given the one shown now. */
export function nextShown(current: Preview | null, candidate: Preview): Preview | null {
  if (!candidate.uri || !Number.isFinite(candidate.index)) return current;
  if (current && candidate.index < current.index) return current;
  if (!current || candidate.index !== current.index || candidate.uri !== current.uri) {
    return candidate;
  }
  return current;
}

/**
 * The candidates after an offer: those more than one item behind the offered index are dropped
 * (the shown one stays), and the offer joins when it names a picture of an item not yet held.
 */
export function offerPreview(
  candidates: readonly Preview[],
  shown: Preview | null,
  offer: PreviewOffer,
): Preview[] {
  const finite = Number.isFinite(offer.index);
  const kept = candidates.filter(
    (c) => (shown !== null && c.uri === shown.uri) || !finite || offer.index - c.index <= 1,
  );
  if (!offer.sourceUri || !offer.itemId || !finite) return kept;
  if (kept.some((c) => c.itemId === offer.itemId)) return kept;
  const added = [
    ...kept,
    { itemId: offer.itemId, index: offer.index, uri: offer.sourceUri, kind: offer.kind },
  ];
  return added.slice(-MAX_CANDIDATES);
}

/** The candidates after a picture failed to load: every one of that address goes. */
export function dropFailed(candidates: readonly Preview[], uri: string): Preview[] {
  return candidates.filter((c) => c.uri !== uri);
}
