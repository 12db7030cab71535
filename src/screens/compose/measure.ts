// Sizes of the selected media, measured in the background by a few workers that share one queue
// and merge their results in batches, drawn at most once a frame, so that thousands of picks
// change the screen a few hundred times rather than once per item.
import { useEffect, useRef, useState } from 'react';

import { measureAsset, type AssetRecord } from '../../storage/media-library';
import type { MeasuredSizes, Selection } from './selection';

export const MEASURE_WORKERS = 4;
export const MERGE_BATCH = 12;

export interface MeasureRun {
  /** Abandons the run: results in flight and an unflushed batch are thrown away. */
  abandon(): void;
  /** Completes when every worker has ended. */
  done: Promise<void>;
}

/**
 * Measures `records` with at most 4 at a time; `merge` gets each batch of 12 or more, and each
 * worker's remainder when it finds the queue empty. Nothing is merged once the run is abandoned.
 */
export function measureInBatches(
  records: readonly AssetRecord[],
  measure: (record: AssetRecord) => Promise<number>,
  merge: (batch: ReadonlyMap<string, number>) => void,
): MeasureRun {
  let abandoned = false;
  const queue = [...records];
  let pending = new Map<string, number>();
  const flush = () => {
    if (abandoned || pending.size === 0) return;
    const batch = pending;
    pending = new Map();
    merge(batch);
  };
  const worker = async () => {
    for (;;) {
      const record = queue.shift();
      if (!record) {
        flush();
        return;
      }
      const size = await measure(record).catch(() => 0);
      if (abandoned) return;
      pending.set(record.id, size);
      if (pending.size >= MERGE_BATCH) flush();
    }
  };
  const workers = Array.from({ length: Math.min(MEASURE_WORKERS, queue.length) }, worker);
  return {
    abandon: () => {
      abandoned = true;
    },
    done: Promise.all(workers).then(() => undefined),
  };
}

/**
 * The measured sizes of the selection. A new run starts on every change of the selection (and
 * abandons the previous one); sizes once stored are never measured again while the screen lives.
 */
export function useMeasuredSizes(
  selection: Selection,
  measure: (record: AssetRecord) => Promise<number> = measureAsset,
): MeasuredSizes {
  const [measured, setMeasured] = useState<MeasuredSizes>(() => new Map());
  const known = useRef(measured);
  // Sizes in since the last frame, drawn together at the next one.
  const waiting = useRef(new Map<string, number>());
  const frame = useRef<number | null>(null);

  useEffect(() => {
    known.current = measured;
  }, [measured]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  useEffect(() => {
    const missing = [...selection.values()].filter((record) => !known.current.has(record.id));
    if (missing.length === 0) return;
    const run = measureInBatches(missing, measure, (batch) => {
      // A size the screen has already (measured by a run this one took over from) changes
      // nothing, and draws nothing again.
      for (const [id, size] of batch) {
        if (known.current.get(id) !== size) waiting.current.set(id, size);
      }
      if (waiting.current.size === 0 || frame.current !== null) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        const fresh = waiting.current;
        waiting.current = new Map();
        setMeasured((previous) => {
          const next = new Map(previous);
          for (const [id, size] of fresh) next.set(id, size);
          return next;
        });
      });
    });
    return run.abandon;
  }, [selection, measure]);

  return measured;
}
