// Compresses one chunk per message with the Zstandard wasm of @bokuweb/zstd-wasm (its Node
// build); each chunk becomes one frame whose header carries the content size.
import { parentPort } from 'node:worker_threads';
import { compress, init } from '@bokuweb/zstd-wasm';

await init();
parentPort.on('message', ({ id, chunk, level }) => {
  try {
    const frame = compress(chunk, level);
    parentPort.postMessage({ id, frame }, [frame.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
