/**
 * The page of the Blob parts probe: hands the query string to its worker and leaves the
 * worker's answer in `window.partsResult` for the driver (parts_memory.ts) to read.
 */
const worker = new Worker(new URL('./parts.worker.ts', import.meta.url), { type: 'module' });

declare global {
  interface Window {
    partsResult?: unknown;
    partsPhase?: string;
  }
}

worker.onmessage = (e: MessageEvent<{ phase?: string; result?: unknown }>) => {
  if (e.data.phase) window.partsPhase = e.data.phase;
  if (e.data.result !== undefined) {
    window.partsResult = e.data.result;
    document.getElementById('out')!.textContent = JSON.stringify(e.data.result, null, 1);
  }
};
worker.postMessage(Object.fromEntries(new URLSearchParams(location.search)));
