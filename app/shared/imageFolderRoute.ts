// Pages come from the app's loopback origin, which cannot load file:// addresses (nor should a page
// read files at will), so the page server serves the per-user image folder, read-only, here.

/** The route of the app's origin under which the files directly in the image folder are served. */
export const IMAGE_FOLDER_ROUTE = '/image-folder/';

/** The address of a file of the image folder on the app's origin; with a stamp, `?t=<stamp>` too. */
export function imageFolderFileUrl(origin: string, name: string, stamp?: number): string {
  const address = `${origin}${IMAGE_FOLDER_ROUTE}${encodeURIComponent(name)}`;
  return stamp === undefined ? address : `${address}?t=${stamp}`;
}
