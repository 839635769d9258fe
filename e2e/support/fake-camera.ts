/**
 * A video for Chromium's fake camera: a QR code drawn on a white card, written as Y4M (4:2:0),
 * the raw format the fake capture device plays in a loop.
 */
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Pixels per QR module. */
  module?: number;
  frames?: number;
  fps?: number;
}

/** The luma plane of one frame: the code centred on white, a grey border around the card. */
function qrFrame(text: string, width: number, height: number, module: number): Uint8Array {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const y = new Uint8Array(width * height).fill(90);
  const quiet = 4;
  const side = (qr.size + quiet * 2) * module;
  if (side > width || side > height) throw new Error(`a ${qr.size}-module code does not fit ${width}x${height}`);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      const row = Math.floor(py / module) - quiet;
      const col = Math.floor(px / module) - quiet;
      const dark = row >= 0 && col >= 0 && row < qr.size && col < qr.size && qr.get(row, col);
      y[(top + py) * width + left + px] = dark ? 16 : 235;
    }
  }
  return y;
}

/** Writes `file`: the QR code of `text` in every frame. */
export function writeQrVideo(file: string, text: string, opts: QrVideoOptions = {}): string {
  const { width = 640, height = 480, module = 8, frames = 10, fps = 10 } = opts;
  const luma = qrFrame(text, width, height, module);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}

/** Chromium's switches for a fake camera playing `file`. */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}
