/*
 * Checks, stores and loads church logos, group photos and profile photos, each kind in its own
 * storage bucket. An upload validates the bytes, stores them under a fresh name in a folder named
 * after the owner's id, and only then records the path in the database, so a recorded path points
 * to an object that was already stored. A previous group or profile picture is removed last, once
 * nothing depends on it.
 */
import { ChurchException, FormatError } from '../errors';
import { churchRpc, community } from './database_functions';
import type { GatewayContext } from './gateway_context';
import { loadProfile, updateOwnProfile } from './profile';
import { unwrap } from './unwrap';

/**
 * 2 × 1024 × 1024 bytes; a picture of exactly this size is still accepted.
 */
export const MAX_PICTURE_BYTES = 2_097_152;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Looks at the leading bytes only; the rest of the image is not parsed.
 */
export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 2 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255;
}

/**
 * The png flag decides which signature is required, so JPEG bytes passed with png set to true are
 * refused. Empty bytes are refused too.
 */
export function checkChurchLogo(bytes: Uint8Array, png: boolean): void {
  const sized = bytes.length >= 1 && bytes.length <= MAX_PICTURE_BYTES;
  if (!sized || !(png ? isPng(bytes) : isJpeg(bytes))) throw new ChurchException('invalid_logo');
}

export function checkGroupPhoto(bytes: Uint8Array): void {
  if (!isPng(bytes) || bytes.length > MAX_PICTURE_BYTES) throw new ChurchException('invalid_group_photo');
}

/**
 * Throws a FormatError with a full sentence, where the logo and group checks throw a
 * ChurchException with a code.
 */
export function checkProfilePhoto(bytes: Uint8Array): void {
  if (!isPng(bytes) || bytes.length > MAX_PICTURE_BYTES)
    throw new FormatError('Choose a PNG or JPEG photo smaller than 2 MB.');
}

type Bucket = 'church-logos' | 'group-photos' | 'profile-photos';

async function upload(gateway: GatewayContext, bucket: Bucket, path: string, bytes: Uint8Array, contentType: string) {
  const client = await gateway.client();
  // With upsert off, a name that is already taken fails the upload instead of overwriting the
  // object. A new picture gets a new path, so the hour of caching does not keep showing the old
  // one.
  unwrap(await client.storage.from(bucket).upload(path, bytes, { cacheControl: '3600', upsert: false, contentType }));
}

async function download(gateway: GatewayContext, bucket: Bucket, path: string): Promise<Uint8Array> {
  const client = await gateway.client();
  const data = unwrap(await client.storage.from(bucket).download(path));
  return new Uint8Array(await data.arrayBuffer());
}

async function remove(gateway: GatewayContext, bucket: Bucket, path: string) {
  const client = await gateway.client();
  unwrap(await client.storage.from(bucket).remove([path]));
}

export async function uploadChurchLogo(
  gateway: GatewayContext,
  churchId: string,
  bytes: Uint8Array,
  png: boolean,
): Promise<void> {
  checkChurchLogo(bytes, png);
  // For church c1 and object name abc, a JPEG goes to c1/abc.jpg.
  const path = `${churchId}/${gateway.objectName()}.${png ? 'png' : 'jpg'}`;
  await upload(gateway, 'church-logos', path, bytes, png ? 'image/png' : 'image/jpeg');
  await churchRpc(gateway, 'church_branding', { target_church: churchId, object_path: path, change_logo: true });
}

export async function uploadGroupPhoto(gateway: GatewayContext, groupId: string, bytes: Uint8Array): Promise<void> {
  checkGroupPhoto(bytes);
  const settings = await community(gateway, 'group_settings', { target_group: groupId });
  // Read before the change, because afterwards the settings name the new photo.
  const oldPath = typeof settings.photo_path === 'string' ? settings.photo_path : null;
  const path = `${groupId}/${gateway.objectName()}.png`;
  await upload(gateway, 'group-photos', path, bytes, 'image/png');
  await community(gateway, 'group_settings', { target_group: groupId, change_photo: true, object_path: path });
  if (oldPath && oldPath !== path) {
    // The new photo is already recorded here, so a failed removal is logged and the upload still
    // counts as done.
    await remove(gateway, 'group-photos', oldPath).catch((error: unknown) =>
      gateway.log('Unable to remove previous group photo.', error),
    );
  }
}

export async function uploadProfilePhoto(gateway: GatewayContext, bytes: Uint8Array): Promise<void> {
  checkProfilePhoto(bytes);
  const { userId } = gateway.requireSession();
  const oldPath = (await loadProfile(gateway)).avatarPath;
  const path = `${userId}/${gateway.objectName()}.png`;
  await upload(gateway, 'profile-photos', path, bytes, 'image/png');
  try {
    await updateOwnProfile(gateway, { avatar_path: path });
  } catch (error) {
    // No profile points to the new object when the update fails, so it is taken away again. A
    // failure of that removal is swallowed so that the caller gets the original error.
    await remove(gateway, 'profile-photos', path).catch(() => {});
    throw error;
  }
  // Only pictures in the user's own folder are theirs to remove.
  if (oldPath && oldPath.startsWith(`${userId}/`)) await remove(gateway, 'profile-photos', oldPath).catch(() => {});
}

export function loadProfilePhoto(gateway: GatewayContext, path: string): Promise<Uint8Array> {
  return download(gateway, 'profile-photos', path);
}

export function loadGroupPhoto(gateway: GatewayContext, path: string): Promise<Uint8Array> {
  return download(gateway, 'group-photos', path);
}
