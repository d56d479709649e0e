/*
 * Holds the browser-based parts of a platform: time zone, random bytes, file picking, picture
 * scaling and the back button's handler stack. The picking and scaling functions are bundled as
 * browserImages, while backButtonHandlers takes the actual event source as a parameter and so is
 * not tied to one.
 */
import type { Images, PickedFile } from './types';

export function systemTimezone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

export function secureRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Fills the array in place; the Web Crypto call throws above 65,536 bytes.
  crypto.getRandomValues(bytes);
  return bytes;
}

/** A hidden file input; a WebView's file chooser serves it in the Android shell too. */
function pickWithInput(accept: string): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    // Only the first event settles the promise and removes the input; later ones are ignored.
    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      // Cancelling resolves to null, whereas a file that cannot be read rejects.
      if (!file) return resolve(null);
      file
        .arrayBuffer()
        .then((buffer) => resolve({ name: file.name, type: file.type, bytes: new Uint8Array(buffer) }), reject);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.append(input);
    input.click();
  });
}

async function scaleToPng(bytes: Uint8Array, maxWidth: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    // Pictures are never enlarged. With maxWidth 1000, 4000×3000 becomes 1000×750 and an 800-wide
    // picture keeps its size.
    const width = Math.min(bitmap.width, maxWidth);
    // A very flat picture could round to no height: 5000×2 at width 1000 gives 0.4, then 0, raised
    // to 1 because an empty canvas cannot be encoded.
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No drawing context for the picture.');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('The picture could not be encoded.');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels even when drawing or encoding throws.
    bitmap.close();
  }
}

export const browserImages: Images = {
  pickImage: () => pickWithInput('image/*'),
  pickFile: (accept) => pickWithInput(accept),
  scaleToPng,
};

/**
 * The back button's handlers, newest asked first, over one listener started with the first handler;
 * `unhandled` runs when none of them went back.
 */
export function backButtonHandlers(
  listen: (pressed: () => void) => void,
  unhandled: () => void = () => {},
): (handler: () => boolean) => () => void {
  const handlers: (() => boolean)[] = [];
  let listening = false;
  return (handler) => {
    handlers.push(handler);
    if (!listening) {
      listening = true;
      listen(() => {
        // The copy keeps `reverse` from reordering the real list and lets a handler unsubscribe
        // during the press. With A then B registered, B is asked first, and A only if B returns
        // false.
        if (![...handlers].reverse().some((h) => h())) unhandled();
      });
    }
    return () => {
      const index = handlers.lastIndexOf(handler);
      // Without the check, an index of -1 would make `splice` remove the newest handler.
      if (index >= 0) handlers.splice(index, 1);
    };
  };
}
