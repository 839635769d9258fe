/**
 * The engine's wasm, fetched and compiled once per page as it arrives. A page whose screen reads
 * the database starts it as its script starts, long before the engine's code has loaded.
 *
 * Where the app's service worker is being installed (a first visit), the worker downloads the wasm
 * first of all, from the launch on, and the page takes it from the worker's cache: a download of
 * the page's own would start over on every page and, on a slow line, end long after it.
 */
import engineWasm from 'sql.js/dist/sql-wasm-browser.wasm?url';

/** Where the build put the engine's wasm. */
export const wasmUrl: string = engineWasm;

/** The installing worker's answer to ENGINE_AHEAD (src/shell/sw). */
const ENGINE_AHEAD = 'mivra-engine-ahead';
/** Longest wait for the worker before the page downloads the wasm itself. */
const WORKER_WAIT_MS = 30_000;

let compiled: Promise<WebAssembly.Module> | undefined;

/** The wasm as the installing (or installed) worker keeps it, or undefined where it does not. */
export async function wasmFromWorker(win: Window, waitMs = WORKER_WAIT_MS): Promise<Response | undefined> {
  const container = win.navigator?.serviceWorker;
  if (!container?.getRegistration || !win.caches) return undefined;
  const registration = await container.getRegistration();
  const worker = registration?.installing ?? registration?.waiting;
  if (!worker) return undefined;
  const channel = new MessageChannel();
  const reply = new Promise<{ ok?: boolean; cache?: string } | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), waitMs);
    channel.port1.onmessage = (e) => {
      clearTimeout(timer);
      resolve(e.data as { ok?: boolean; cache?: string });
    };
    // a worker replaced before it answered
    worker.addEventListener('statechange', () => {
      if (worker.state === 'redundant') resolve(undefined);
    });
  });
  worker.postMessage({ type: ENGINE_AHEAD }, [channel.port2]);
  const answer = await reply;
  channel.port1.close();
  if (!answer?.ok || typeof answer.cache !== 'string') return undefined;
  const hit = await (await win.caches.open(answer.cache)).match(new URL(wasmUrl, win.document.baseURI).href);
  return hit?.ok ? hit : undefined;
}

async function wasmResponse(): Promise<Response> {
  const kept = typeof window === 'undefined' ? undefined : await wasmFromWorker(window).catch(() => undefined);
  return kept ?? fetch(wasmUrl);
}

export function compiledEngine(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const response = wasmResponse();
    const streamed =
      typeof WebAssembly.compileStreaming === 'function'
        ? WebAssembly.compileStreaming(response)
        : response.then((r) => r.arrayBuffer()).then((bytes) => WebAssembly.compile(bytes));
    // a server that does not say application/wasm: compiled from the bytes
    compiled = streamed.catch(() =>
      fetch(wasmUrl)
        .then((r) => r.arrayBuffer())
        .then((bytes) => WebAssembly.compile(bytes)),
    );
    compiled.catch(() => {
      compiled = undefined;
    });
    // for the bench and the journeys: the engine is ready to start
    compiled.then(
      () => globalThis.performance?.mark?.('engineCompiled'),
      () => undefined,
    );
  }
  return compiled;
}
