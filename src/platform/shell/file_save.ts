/** Hands a file built on the device to the user: the browser's download, or a test's capture. */
export type FileSaver = (name: string, bytes: Uint8Array, mediaType: string) => Promise<void>;

/**
 * How long the download's object URL outlives the click. The click only starts the download:
 * some browsers (older Safari and Firefox among them) read the blob after the click returns,
 * and a URL revoked at once cancels the download there. The blob is freed at the revoke.
 */
const OBJECT_URL_LIFETIME_MS = 40_000;

async function downloadInBrowser(
  name: string,
  bytes: Uint8Array,
  mediaType: string,
): Promise<void> {
  // A copy into a plain ArrayBuffer: the view may sit on a larger or shared buffer.
  const blob = new Blob([bytes.slice()], { type: mediaType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  // Firefox follows a download link only while it is in the document.
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
  }
}

let saver: FileSaver = downloadInBrowser;

/** Replaces the way files are saved, for tests and for a platform with its own file picker. */
export function installFileSaver(next: FileSaver): void {
  saver = next;
}

/** Saves the bytes under the name through the installed saver; its failures reach the caller. */
export async function saveFile(name: string, bytes: Uint8Array, mediaType: string): Promise<void> {
  await saver(name, bytes, mediaType);
}
