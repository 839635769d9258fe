/**
 * The browser build of the engine, on the wasm compiled by wasm.ts (started early where the
 * screen reads the database). Only ever imported dynamically, so that it never loads before a
 * page first opens a database.
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { compiledEngine, wasmUrl } from './wasm.js';

export async function loadBrowserSqlJs(): Promise<SqlJsStatic> {
  const module = await compiledEngine().catch(() => undefined);
  // not compiled here: the engine fetches and compiles its wasm itself
  if (!module) return initSqlJs({ locateFile: () => wasmUrl });
  return initSqlJs({
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
      void WebAssembly.instantiate(module, imports).then(done);
      return {};
    },
  } as never);
}
