import sharp from 'sharp';

/** Largest picture accepted, in bytes. */
export const MAX_PICTURE = 1024 * 1024;
/** Largest picture accepted, in pixels: each side, and in all (a phone decodes every pixel). */
const MAX_SIDE = 4096;
const MAX_PIXELS = 16_000_000;
/**
 * The stored copy fits in this square: the app shows a picture at most the width of a phone
 * screen, zoomed in up to about twice that, at 2 to 3 device pixels to the point.
 */
const SHOWN_SIDE = 1280;

/** A picture as it is stored: checked and drawn again. */
export interface Picture {
  data: Buffer;
  type: string;
}

/** JPEG or PNG, told by the content (its first bytes), not by the file's name or the type sent. */
function pictureType(data: Buffer): 'image/jpeg' | 'image/png' | undefined {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length > 8 && png.every((b, i) => data[i] === b)) return 'image/png';
  return undefined;
}

/** The file of a form's `picture` field, or undefined when none was chosen. */
export function chosenFile(body: unknown): Buffer | undefined {
  const v = (body as Record<string, unknown> | null)?.picture;
  return Buffer.isBuffer(v) && v.length > 0 ? v : undefined;
}

/**
 * A chosen file as it is stored: a JPEG or PNG of at most 1 MB (told by its content) and
 * 4096 x 4096 or 16 megapixels (told by its header, before any pixel is decoded), drawn again as
 * a JPEG at the size the app shows, so that no uploaded byte reaches a phone. `error` is the
 * message beside the field.
 */
export async function checkPicture(data: Buffer): Promise<{ picture: Picture } | { error: string }> {
  if (data.length > MAX_PICTURE) return { error: 'The picture is larger than 1 MB.' };
  const type = pictureType(data);
  if (!type) return { error: 'The picture must be a JPEG or PNG image.' };
  const unreadable = { error: 'The picture could not be read. Save it again as a JPEG or PNG and try again.' };
  try {
    // the header only: its sizes are checked here, before any decoding that they would govern
    const { width, height, format } = await sharp(data, { limitInputPixels: false }).metadata();
    if (!width || !height || format !== type.slice('image/'.length)) return unreadable;
    if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
      return { error: 'The picture is too large: at most 4096 x 4096 pixels and 16 megapixels.' };
    }
    const stored = await sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: SHOWN_SIDE, height: SHOWN_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
    return { picture: { data: stored, type: 'image/jpeg' } };
  } catch {
    return unreadable;
  }
}
