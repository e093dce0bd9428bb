import { Capacitor } from '@capacitor/core';

export type ImageSource = 'camera' | 'gallery';

export const PICKED_IMAGE_MAX_SIZE = 512;
export const PICKED_IMAGE_QUALITY = 0.8;

/** The platform's photo picker: the picked image fitted within 512 × 512 as JPEG of quality 80, or null when cancelled. */
export async function pickImage(source: ImageSource): Promise<Blob | null> {
  if (Capacitor.isNativePlatform()) return pickOnDevice(source);
  const file = await chooseFile(source);
  return file ? scaleToJpeg(file) : null;
}

async function pickOnDevice(source: ImageSource): Promise<Blob | null> {
  const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
      quality: 80,
      width: PICKED_IMAGE_MAX_SIZE,
      height: PICKED_IMAGE_MAX_SIZE,
      resultType: CameraResultType.Uri,
      correctOrientation: true,
    });
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    return blob.type === 'image/jpeg' ? blob : scaleToJpeg(blob);
  } catch (error) {
    // The plugin rejects with "User cancelled photos app" when the member backs out.
    if (String(error).toLowerCase().includes('cancel')) return null;
    throw error;
  }
}

/** A file chooser; `capture` asks a phone's browser for its rear camera. */
function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The size that fits within max × max, keeping the aspect and never enlarging. */
export function fitWithin(
  width: number,
  height: number,
  max = PICKED_IMAGE_MAX_SIZE,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function scaleToJpeg(image: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(image);
  const size = fitWithin(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas 2d context unavailable');
  // JPEG has no transparency: draw on white rather than black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('image could not be encoded'))),
      'image/jpeg',
      PICKED_IMAGE_QUALITY,
    ),
  );
}
