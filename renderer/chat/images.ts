/**
 * Pasted pictures as the back end takes them: a data URL of PNG, JPEG, GIF or WebP, scaled so
 * its longer side is at most 1568 pixels and re-encoded as JPEG at quality 0.85. A picture the
 * page cannot decode goes as its own bytes, when they are small enough and of those types.
 */

export const MAX_IMAGE_SIDE = 1568;
export const JPEG_QUALITY = 0.85;
/** Pictures one prompt carries at most. */
export const MAX_IMAGES = 10;
/** A picture sent as its own bytes is refused past this length of its data URL. */
export const MAX_RAW_DATA_URL = 5 * 1024 * 1024;

export const TOO_LARGE = "That image is too large to send.";
export const TOO_MANY = `A message can carry at most ${MAX_IMAGES} images.`;

const SENDABLE = /^data:image\/(png|jpeg|gif|webp);/i;

export type Converted = { ok: true; dataUrl: string } | { ok: false; why?: string };

/** The size a picture is drawn at: scaled down to the limit on its longer side, never up. */
export function fittedSize(width: number, height: number, limit: number = MAX_IMAGE_SIDE): { width: number; height: number } {
  const scale = Math.min(1, limit / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(typeof r.result === "string" ? r.result : "");
    r.onerror = () => reject(r.error);
    r.readAsDataURL(file);
  });
}

async function reencoded(file: Blob): Promise<string | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return undefined;
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    if (!width || !height) return undefined;
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return undefined;
    // JPEG has no transparency; clear parts would otherwise turn black.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    return canvas.toDataURL("image/jpeg", JPEG_QUALITY);
  } finally {
    bitmap.close();
  }
}

export async function imageToDataUrl(file: Blob): Promise<Converted> {
  const drawn = await reencoded(file);
  if (drawn !== undefined) return SENDABLE.test(drawn) ? { ok: true, dataUrl: drawn } : { ok: false };
  let own: string;
  try {
    own = await readAsDataUrl(file);
  } catch {
    return { ok: false };
  }
  if (!SENDABLE.test(own)) return { ok: false };
  if (own.length > MAX_RAW_DATA_URL) return { ok: false, why: TOO_LARGE };
  return { ok: true, dataUrl: own };
}

/** An id for a pasted picture: 8 random base-36 characters. */
export function imageId(): string {
  let id = "";
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  for (const b of bytes) id += (b % 36).toString(36);
  return id;
}
