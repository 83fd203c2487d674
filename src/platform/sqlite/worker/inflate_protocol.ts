/** Messages between the database worker and the worker that inflates an entry beside it. */

/** Sent to the inflater: the entry to inflate, then empty blocks to fill as they are free. */
export type InflaterRequest =
  | { readonly type: 'inflate'; readonly file: Blob; readonly index: number }
  | { readonly type: 'blocks'; readonly buffers: ArrayBuffer[] };

/** Sent back: each block filled (its first `length` bytes), then the end or the failure. */
export type InflaterMessage =
  | { readonly type: 'block'; readonly buffer: ArrayBuffer; readonly length: number }
  | { readonly type: 'end' }
  | { readonly type: 'error'; readonly name: string; readonly message: string };
