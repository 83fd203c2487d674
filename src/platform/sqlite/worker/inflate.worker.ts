/// <reference lib="webworker" />
/**
 * Inflates one ZIP entry beside the database worker, so that inflating a block and writing the
 * previous one into the pool run at the same time. It fills the blocks the database worker
 * hands it (transferred, so nothing is copied between the two) and sends each back full; it
 * never holds more than the blocks it was given, so memory stays bounded.
 */
import { openEntry, readEntries } from '#platform/sqlite/shared/zip_entry.ts';
import type { InflaterMessage, InflaterRequest } from './inflate_protocol.ts';
import { BlockFiller } from './block_filler.ts';

declare const self: DedicatedWorkerGlobalScope;

const post = (m: InflaterMessage, transfer: Transferable[] = []) => self.postMessage(m, transfer);

/** Empty blocks to fill, as the database worker returns them. */
const empty: ArrayBuffer[] = [];
let wake: (() => void) | null = null;

async function nextEmpty(): Promise<ArrayBuffer> {
  while (empty.length === 0) await new Promise<void>((r) => (wake = r));
  return empty.shift()!;
}

async function inflate(file: Blob, index: number): Promise<void> {
  const entry = (await readEntries(file))[index];
  if (!entry) throw new Error(`no entry ${index}`);
  const reader = (await openEntry(file, entry)).getReader();
  const filler = new BlockFiller(reader);
  for (;;) {
    const block = new Uint8Array(await nextEmpty());
    const filled = await filler.fill(block);
    if (filled > 0) post({ type: 'block', buffer: block.buffer, length: filled }, [block.buffer]);
    if (filled < block.byteLength) break;
  }
  post({ type: 'end' });
}

self.onmessage = (e: MessageEvent<InflaterRequest>) => {
  const m = e.data;
  if (m.type === 'blocks') {
    empty.push(...m.buffers);
    wake?.();
    wake = null;
    return;
  }
  inflate(m.file, m.index).catch((error: unknown) =>
    post({
      type: 'error',
      name: error instanceof Error ? error.name : 'Error',
      message: error instanceof Error ? error.message : String(error),
    }),
  );
};
