/**
 * The engine's wasm, fetched and compiled once per page as it arrives. A page whose screen reads
 * the database starts it as its script starts, long before the engine's code has loaded.
 */
import engineWasm from 'sql.js/dist/sql-wasm-browser.wasm?url';

/** Where the build put the engine's wasm. */
export const wasmUrl: string = engineWasm;

let compiled: Promise<WebAssembly.Module> | undefined;

export function compiledEngine(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const streamed =
      typeof WebAssembly.compileStreaming === 'function'
        ? WebAssembly.compileStreaming(fetch(wasmUrl))
        : Promise.reject(new Error('no streaming compile'));
    // a server that does not say application/wasm: compiled from the bytes
    compiled = streamed.catch(() =>
      fetch(wasmUrl)
        .then((r) => r.arrayBuffer())
        .then((bytes) => WebAssembly.compile(bytes)),
    );
    compiled.catch(() => {
      compiled = undefined;
    });
  }
  return compiled;
}
