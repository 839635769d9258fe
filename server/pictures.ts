/*
 * Paints small images pixel by pixel from a style, a label and a hue, and returns them as JPEG
 * bytes. drawPicture looks in a cache for the process, and on a miss picks one of two painters,
 * which hand encode a function from pixel position to colour. Nothing is random: the label's hash
 * picks motif or line lengths, so equal arguments give the same picture.
 */
import jpeg from 'jpeg-js';

/** Draws the catalogue pictures of the demo data: no picture comes from outside this code. */

function hsl(h: number, s: number, l: number): [number, number, number] {
  // Takes h in degrees, s and l from 0 to 1. For h 0, s 1, l 0.5, a is 0.5 and the channels come
  // out as 255, 0, 0.
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function hash(text: string): number {
  let h = 2166136261;
  // The unsigned shift keeps h from going negative, so the remainder in emblem is 0 to 3.
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  return h;
}

type Paint = (x: number, y: number) => [number, number, number];

function encode(width: number, height: number, paint: Paint): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

/** A square emblem: a soft gradient with one of four motifs chosen by the label. */
function emblem(label: string, hue: number): Buffer {
  const size = 240;
  const motif = hash(label) % 4;
  const bgTop = hsl(hue, 0.55, 0.82);
  const bgBottom = hsl(hue, 0.55, 0.62);
  const ink = hsl(hue, 0.7, 0.32);
  const light = hsl((hue + 40) % 360, 0.8, 0.55);
  return encode(size, size, (x, y) => {
    const cx = x - size / 2;
    const cy = y - size / 2;
    const r = Math.hypot(cx, cy);
    let inside = false;
    let accent = false;
    if (motif === 0) {
      inside = r < 70;
      accent = r < 40;
    } else if (motif === 1) {
      inside = Math.abs(cx) + Math.abs(cy) < 90;
      accent = Math.abs(cx) + Math.abs(cy) < 45;
    } else if (motif === 2) {
      inside = Math.abs(cx) < 65 && Math.abs(cy) < 65;
      accent = Math.abs(cx) < 65 && Math.abs(cy) < 14;
    } else {
      // Rings 18 pixels wide: ink from 36 to 54 and from 72 to 90, around the accent disc.
      inside = Math.floor(r / 18) % 2 === 0 && r < 100;
      accent = r < 18;
    }
    if (accent) return light;
    if (inside) return ink;
    const t = y / size;
    return [0, 1, 2].map((k) => Math.round(bgTop[k] * (1 - t) + bgBottom[k] * t)) as [number, number, number];
  });
}

/** A landscape leaflet: a coloured heading band, a picture box and lines of "text". */
function leaflet(label: string, hue: number): Buffer {
  const w = 800;
  const h = 560;
  const band = hsl(hue, 0.6, 0.4);
  const box = hsl((hue + 180) % 360, 0.45, 0.7);
  const line = [150, 150, 150] as [number, number, number];
  const seed = hash(label);
  return encode(w, h, (x, y) => {
    if (y < 90) return band;
    if (x > 480 && x < 760 && y > 130 && y < 400) return box;
    const row = Math.floor((y - 130) / 34);
    const inRow = (y - 130) % 34 < 12;
    // 300 to 427 pixels, capped at 420 below, so a line ends before x 460 and stays clear of the
    // box.
    const length = 300 + ((seed >>> (row % 24)) & 0x7f);
    if (y > 130 && row < 11 && inRow && x > 40 && x < 40 + Math.min(length, 420)) return line;
    return [252, 250, 245];
  });
}

const cache = new Map<string, Buffer>();

export function drawPicture(style: string, label: string, hue: number): Buffer {
  // The separator keeps style "a" with label "bc" apart from "ab" with "c".
  const key = `${style}\u0000${label}\u0000${hue}`;
  let img = cache.get(key);
  if (!img) {
    img = style === 'document' ? leaflet(label, hue) : emblem(label, hue);
    cache.set(key, img);
  }
  // Callers share this one Buffer; writing to it would change later answers too.
  return img;
}
