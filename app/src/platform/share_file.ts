import { Capacitor } from '@capacitor/core';

export type ShareOutcome = 'shared' | 'saved' | 'cancelled';

/**
 * Hands a file to the system's share sheet; where there is none (most desktop browsers), saves it
 * as a download instead. Rejects only when neither worked.
 */
export async function shareFile(file: Blob, fileName: string, title: string): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) return shareOnDevice(file, fileName, title);
  const shared = new File([file], fileName, { type: file.type });
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [shared] })) {
    try {
      await nav.share({ files: [shared], title });
      return 'shared';
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return 'cancelled';
      // A refused share (no user gesture left, a policy) still leaves the member a saved copy.
    }
  }
  download(shared, fileName);
  return 'saved';
}

function download(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started from the click; the address is no longer needed after it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function shareOnDevice(file: Blob, fileName: string, title: string): Promise<ShareOutcome> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const written = await Filesystem.writeFile({
    path: fileName,
    data: await toBase64(file),
    directory: Directory.Cache,
  });
  try {
    await Share.share({ title, files: [written.uri], dialogTitle: title });
    return 'shared';
  } catch (error) {
    if (/cancel/i.test(String((error as { message?: string }).message ?? error))) return 'cancelled';
    throw error;
  }
}

async function toBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
