// A picture file of the app's documents directory, shown from there; while it
// is read, and when it cannot be read or shown, the fallback stands in.

import { Box } from '@mui/material';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useState } from 'react';
import { platformProvider } from '../../../../core/platform/platform';
import { loadProductImage } from '../../data/product_image_store';

/**
 * Reads the file into an object URL and draws it, with the fallback for a missing file, a failed
 * read or an image the browser rejects. Both states remember the path they belong to, so a result
 * for an earlier path is not shown under a new one.
 */
export function StoredImage({ path, alt, fallback }: { path: string; alt: string; fallback: ReactNode }) {
  const documents = useAtomValue(platformProvider).documents;
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    let url: string | null = null;
    loadProductImage(documents, path).then(
      (blob) => {
        // A read that ends after the cleanup stops here, before it creates an object URL that
        // nothing would revoke.
        if (!current) return;
        if (blob === null) {
          setFailed(path);
          return;
        }
        url = URL.createObjectURL(blob);
        setShown({ path, url });
      },
      () => {
        if (current) setFailed(path);
      },
    );
    return () => {
      // Covers a read still running, while the revoke below covers one that has finished.
      current = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [documents, path]);

  if (failed === path || shown === null || shown.path !== path) return <>{fallback}</>;
  return (
    <Box
      component="img"
      src={shown.url}
      alt={alt}
      onError={() => setFailed(path)}
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
