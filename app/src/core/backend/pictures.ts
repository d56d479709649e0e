import { ChurchException, FormatError } from '../errors';

export const MAX_PICTURE_BYTES = 2_097_152;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 2 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255;
}

export function checkChurchLogo(bytes: Uint8Array, png: boolean): void {
  const sized = bytes.length >= 1 && bytes.length <= MAX_PICTURE_BYTES;
  if (!sized || !(png ? isPng(bytes) : isJpeg(bytes))) throw new ChurchException('invalid_logo');
}

export function checkGroupPhoto(bytes: Uint8Array): void {
  if (!isPng(bytes) || bytes.length > MAX_PICTURE_BYTES) throw new ChurchException('invalid_group_photo');
}

export function checkProfilePhoto(bytes: Uint8Array): void {
  if (!isPng(bytes) || bytes.length > MAX_PICTURE_BYTES)
    throw new FormatError('Choose a PNG or JPEG photo smaller than 2 MB.');
}
