/** Messages between the decoding bench page and its workers. */
export type ToWorker =
  | { readonly kind: 'init'; readonly wasm: WebAssembly.Module }
  | { readonly kind: 'frame'; readonly index: number; readonly bytes: Uint8Array; readonly size: number };

export type FromWorker =
  | { readonly kind: 'ready' }
  | {
      readonly kind: 'frame';
      readonly index: number;
      readonly out: Uint8Array;
      readonly crc: number;
      /** Time in the wasm decoder and in the CRC-32 of its output. */
      readonly decodeMs: number;
      readonly crcMs: number;
    }
  | { readonly kind: 'error'; readonly message: string };
