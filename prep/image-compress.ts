// Re-encoding an image on a drawing surface: no wider than a maximum width, as JPEG or PNG, for the
// model (screenshots) and the profile photo.

import { DEFAULT_MAX_IMAGE_WIDTH, PNG_DATA_URL_LIMIT, scaledSize, splitDataUrl } from './profile-rules';

export interface EncodedImage {
  base64: string;
  mediaType: string;
}

async function decode(src: Blob | string): Promise<HTMLImageElement | null> {
  const url = typeof src === 'string' ? src : URL.createObjectURL(src);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null;
  } catch {
    return null;
  } finally {
    if (typeof src !== 'string') URL.revokeObjectURL(url);
  }
}

function draw(img: HTMLImageElement, width: number, height: number, opaque: boolean): HTMLCanvasElement | null {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  // JPEG has no transparency: see-through parts come out white, not black.
  if (opaque) {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
  }
  ctx.drawImage(img, 0, 0, width, height);
  return canvas;
}

/** The image scaled down to `maxWidth` and re-encoded, or none when the page cannot decode it. */
export async function compressImage(src: Blob | string, maxWidth = DEFAULT_MAX_IMAGE_WIDTH, preferJpeg = false): Promise<EncodedImage | null> {
  const img = await decode(src);
  if (!img) return null;
  const size = scaledSize(img.naturalWidth, img.naturalHeight, maxWidth);
  if (size.width < 1 || size.height < 1) return null;
  let url = '';
  if (!preferJpeg) {
    url = draw(img, size.width, size.height, false)?.toDataURL('image/png') ?? '';
    if (url.length > PNG_DATA_URL_LIMIT) url = '';
  }
  if (!url) url = draw(img, size.width, size.height, true)?.toDataURL('image/jpeg', preferJpeg ? 0.9 : 0.92) ?? '';
  return splitDataUrl(url);
}
