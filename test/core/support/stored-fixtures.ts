import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { HistoryRecord } from '../../../src/storage/history';

/** Writes a file, making its folders first. */
export function put(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** A stored record with every member, for fixtures. */
export function record(
  id: string,
  at: number,
  members: Partial<HistoryRecord> = {},
): HistoryRecord {
  return {
    id,
    name: id,
    size: 1,
    mime: '',
    kind: 'file',
    at,
    assetId: null,
    storedName: null,
    thumb: null,
    ...members,
  };
}
