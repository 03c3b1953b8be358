// Product pictures kept on this device only: copied into the app's documents
// directory (the origin-private file system in the browser) as
// "product_<epoch ms><extension>", and read back from there to be shown.

import type { DocumentsDirectory } from '../../../core/platform/documents_directory';
import type { PickedImage } from '../../../core/platform/image_picker';

const EXTENSION = /\.[A-Za-z0-9]{1,8}$/;

const MIME_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
};

function directoryPrefix(documents: DocumentsDirectory): string {
  const path = documents.path();
  return path.endsWith('/') ? path : `${path}/`;
}

/** The picked file's extension with its dot ("" when it has none). */
export function imageExtension(name: string): string {
  return EXTENSION.exec(name)?.[0].toLowerCase() ?? '';
}

/** Copies the picture into the documents directory; answers the copy's path. */
export async function saveProductImage(
  documents: DocumentsDirectory,
  picked: PickedImage,
  now: Date,
): Promise<string> {
  const name = `product_${now.getTime()}${imageExtension(picked.name)}`;
  await documents.writeFile(name, picked.bytes);
  return directoryPrefix(documents) + name;
}

/** The picture file at `path` as a Blob, or null when it is not a file of the documents directory or is gone. */
export async function loadProductImage(documents: DocumentsDirectory, path: string): Promise<Blob | null> {
  const prefix = directoryPrefix(documents);
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  if (name === '' || name.includes('/')) return null;
  const bytes = await documents.readFile(name);
  if (bytes === null) return null;
  const type = MIME_TYPES[imageExtension(name)] ?? 'application/octet-stream';
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}
