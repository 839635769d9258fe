import Type from 'typebox';
import { Text } from '../schemas.js';
import { checkPicture, chosenFile } from './check.js';
import type { NewPicture, PicturesRepository } from './repository.js';

/** The hidden field that carries a kept picture's token back with the form. */
const KEPT_FIELD = 'keptPicture';
export const KEPT_TOKEN = '^[0-9a-f]{32}$';
const keptToken = new RegExp(KEPT_TOKEN);

/** A picture form's own fields: the file chosen (if any) and the token of a kept picture. */
export const PictureFields = { picture: Type.Optional(Type.Unknown()), [KEPT_FIELD]: Text };

/** A form's picture: `picture` to store (with its token when it came kept), `error` beside the field. */
export interface FormPicture {
  picture?: NewPicture;
  error?: string;
}

/**
 * The picture of a form as sent: a newly chosen file, checked; else the one kept from the form's
 * last sending; else none (an error when the form needs one).
 */
export async function formPicture(
  pictures: PicturesRepository,
  staffId: number,
  body: unknown,
  required: boolean,
): Promise<FormPicture> {
  const file = chosenFile(body);
  if (file) {
    const checked = await checkPicture(file);
    return 'error' in checked ? { error: checked.error } : { picture: checked.picture };
  }
  const token = (body as Record<string, unknown> | null)?.[KEPT_FIELD];
  if (typeof token === 'string' && keptToken.test(token)) {
    const picture = await pictures.kept(staffId, token);
    if (picture) return { picture: { ...picture, kept: token } };
  }
  return required ? { error: 'Choose a picture (JPEG or PNG, up to 1 MB).' } : {};
}

/** The form is sent back for another field: the token under which its good picture waits, if any. */
export async function keepForForm(
  pictures: PicturesRepository,
  staffId: number,
  p: FormPicture,
): Promise<string | undefined> {
  if (!p.picture) return undefined;
  return p.picture.kept ?? pictures.keep(staffId, p.picture);
}
