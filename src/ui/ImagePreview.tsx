// A framed image: 1-unit black border, 2 units inside it, then the picture at
// its natural size (one image pixel per CSS pixel), shrunk to the available
// width with its aspect ratio kept. While loading, or when the file is
// missing or cannot be decoded, only the frame shows.

import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import type { DeveloperLog, FileSystem, ImageFileRef } from '../platform/ports.ts';
import { mediaTypeOf } from '../util/share.ts';
import { usePlatform } from './platformContext.ts';

interface LoadedImage {
  readonly path: string;
  readonly url: string;
}

/** An object URL for the file's bytes while the caller is shown; revoked after. */
function useImageUrl(fileSystem: FileSystem, log: DeveloperLog, path: string) {
  const [image, setImage] = useState<LoadedImage>();
  useEffect(() => {
    let url: string | undefined;
    let shown = true;
    // A Blob of the file itself where the platform has one: a picked file or
    // an OPFS file is then shown straight from its storage, with no copy here.
    // (A Blob made of a Blob refers to its bytes; it only adds the media type.)
    const content: Promise<BlobPart> = fileSystem.getFile
      ? fileSystem.getFile(path)
      : fileSystem.readFile(path).then((bytes) => bytes as BlobPart);
    content.then(
      (part) => {
        if (!shown) return;
        url = URL.createObjectURL(new Blob([part], { type: mediaTypeOf(path) }));
        setImage({ path, url });
      },
      (error: unknown) => {
        if (shown) log.error(`Cannot show the image ${path}`, error);
      },
    );
    return () => {
      shown = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [fileSystem, log, path]);
  return image?.path === path ? image.url : undefined;
}

export function ImagePreview({ imageFile }: { imageFile: ImageFileRef }) {
  const { fileSystem, log } = usePlatform();
  const url = useImageUrl(fileSystem, log, imageFile.path);
  const [decoded, setDecoded] = useState<string>();
  const [failed, setFailed] = useState<string>();
  return (
    <Box
      sx={{
        border: '1px solid #000',
        p: '2px',
        boxSizing: 'border-box',
        maxWidth: '100%',
      }}
    >
      {url && url !== failed && (
        <Box
          component="img"
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={() => setDecoded(url)}
          onError={() => setFailed(url)}
          sx={{
            display: decoded === url ? 'block' : 'none',
            maxWidth: '100%',
            height: 'auto',
          }}
        />
      )}
    </Box>
  );
}
