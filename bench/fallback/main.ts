/**
 * The page of the fallback store bench: runs the steps the query string names in the worker
 * and leaves the figures in `window.benchResult` (and in the page) for the driver to read.
 *   ?store=blob|pool  &fresh=1 (extract again)  &words=N
 */
import type { BenchReply, BenchRequest } from './protocol.ts';

const params = new URLSearchParams(location.search);
const worker = new Worker(new URL('./fallback.worker.ts', import.meta.url), {
  type: 'module',
  name: params.get('x') ?? 'app',
});
let next = 1;
const waiting = new Map<number, (r: BenchReply) => void>();
worker.onmessage = (e: MessageEvent<BenchReply>) => {
  waiting.get(e.data.id)?.(e.data);
  waiting.delete(e.data.id);
};

function call(request: Omit<BenchRequest, 'id'>): Promise<BenchReply> {
  const id = next++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    worker.postMessage({ ...request, id });
  });
}

declare global {
  interface Window {
    benchResult?: unknown;
  }
}

async function run(): Promise<unknown> {
  const words: string[] = await (await fetch('words.json')).json();
  const store = params.get('store') === 'pool' ? 'pool' : 'blob';
  const started = performance.now();
  const reply = await call({
    store,
    fresh: params.get('fresh') === '1',
    archive: new URL('assets/kaz_db.zip', location.href).href,
    words: words.slice(0, Number(params.get('words') ?? words.length)),
    favourite: Number(params.get('fav') ?? 0),
  });
  return { ...reply, pageMs: performance.now() - started };
}

run()
  .then((r) => {
    window.benchResult = r;
    document.getElementById('out')!.textContent = JSON.stringify(r, null, 1);
  })
  .catch((e: unknown) => {
    window.benchResult = { error: String(e) };
    document.getElementById('out')!.textContent = String(e);
  });
