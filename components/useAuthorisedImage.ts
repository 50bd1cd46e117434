import { useEffect, useState } from 'react';
import type { ImageURISource } from 'react-native';

import { loadAuthorisedImage } from '../platform/authImage';
import { getSessionToken } from '../services/session';

/**
 * A picture of the service that needs the bearer header. The token is read once, when the
 * picture is first shown; a null address shows nothing. The source is handed out only for the
 * address it was loaded for, so a replaced picture never shows the old one.
 */
export function useAuthorisedImage(url: string | null): ImageURISource | null {
  const [token, setToken] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<{ url: string; source: ImageURISource } | null>(null);

  useEffect(() => {
    let live = true;
    getSessionToken().then((t) => live && setToken(t));
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!token || !url) return;
    let live = true;
    let release = () => {};
    loadAuthorisedImage(url, token).then((img) => {
      if (!img) return;
      if (!live) {
        img.release();
        return;
      }
      release = img.release;
      setLoaded({ url, source: img.source });
    });
    return () => {
      live = false;
      release();
    };
  }, [token, url]);

  return token && url && loaded?.url === url ? loaded.source : null;
}
