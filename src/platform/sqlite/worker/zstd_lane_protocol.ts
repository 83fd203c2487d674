/** Messages between the database worker and a decoding lane's worker (`zstd.worker.ts`). */

export type LaneRequest =
  | { readonly type: 'init'; readonly module: WebAssembly.Module; readonly maxFrameContent: number }
  | {
      /**
       * The request states no content size; the reply's `length` reports it.
       */
      readonly type: 'frame';
      readonly frame: ArrayBuffer;
      readonly out: ArrayBuffer;
      readonly where: string;
    };

/**
 * `error` carries an `out` buffer just as a decoded `frame` does, so a failed decode still hands
 * one back; `failed` has only its message.
 */
export type LaneReply =
  | { readonly type: 'ready' }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'frame'; readonly out: ArrayBuffer; readonly length: number; readonly crc: number }
  | { readonly type: 'error'; readonly message: string; readonly out: ArrayBuffer };
