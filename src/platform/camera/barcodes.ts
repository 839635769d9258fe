/**
 * The code reader: the platform's own `BarcodeDetector` where it reads every format of the packs,
 * otherwise the same interface on ZXing compiled to WebAssembly. Both the script and the .wasm
 * come from this build (the page's policy allows no other address, and they must work offline);
 * the library's default of fetching its .wasm from elsewhere is replaced here.
 */
import { type BarcodeReader, SCAN_FORMATS } from './definitions.js';

interface Detected {
  rawValue: string;
}
interface Detector {
  detect(source: HTMLVideoElement): Promise<Detected[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

function readerOf(detector: Detector): BarcodeReader {
  return {
    async read(video) {
      return (await detector.detect(video)).map((d) => d.rawValue);
    },
  };
}

async function platformDetector(win: Window): Promise<DetectorClass | undefined> {
  const own = (win as Window & { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof own !== 'function' || typeof own.getSupportedFormats !== 'function') return undefined;
  try {
    const formats = await own.getSupportedFormats();
    return SCAN_FORMATS.every((f) => formats.includes(f)) ? own : undefined;
  } catch {
    return undefined;
  }
}

export async function loadBarcodeReader(win: Window): Promise<BarcodeReader> {
  const own = await platformDetector(win);
  if (own) return readerOf(new own({ formats: [...SCAN_FORMATS] }));
  const [{ BarcodeDetector, prepareZXingModule, purgeZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  const wasm = new URL(wasmUrl, win.document.baseURI).href;
  try {
    // compiled now, so that a reader that cannot start says so once instead of at every frame
    await prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path) },
      fireImmediately: true,
    });
  } catch (err) {
    purgeZXingModule();
    throw err;
  }
  return readerOf(new BarcodeDetector({ formats: [...SCAN_FORMATS] }) as unknown as Detector);
}
