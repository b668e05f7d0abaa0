import { recognizeLicence, type LicenceFields } from './licence.js';

/** Reads the licence in a picture file, on a thread of the recognition pool. */
export default function recognize(imagePath: string): Promise<LicenceFields | null> {
  return recognizeLicence(imagePath);
}
