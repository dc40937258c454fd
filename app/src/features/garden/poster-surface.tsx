// A scene's poster filling its box (cropped to cover), or the warm gradient when there is none or
// it fails to load.
import { useState, type ReactNode } from 'react';

import './poster-surface.css';

export function PosterSurface(props: { url: string | null }): ReactNode {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = props.url && props.url !== '' ? props.url : null;
  const showImage = url !== null && failedUrl !== url;
  return (
    <div className="poster-surface" aria-hidden="true">
      {showImage ? (
        <img
          className="poster-surface__image"
          src={encodeURI(url)}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailedUrl(url)}
        />
      ) : null}
    </div>
  );
}
