// A stored file as an address an <img> can load, for as long as the component shows it: the
// address is made when the path is first shown and released when the path changes or the
// component goes away, so pictures never keep their blobs alive after the screen closes.

import { useEffect, useState } from 'react';
import { useAppServices } from '../../app/app_services';

export type DisplayUrlState = { status: 'none' | 'loading' | 'failed'; url: null } | { status: 'ready'; url: string };

/** `path` null gives "none"; a file that cannot be read gives "failed". */
export function useDisplayUrl(path: string | null, mimeType?: string): DisplayUrlState {
  const { platform } = useAppServices();
  const [result, setResult] = useState<{ key: string; state: DisplayUrlState } | null>(null);
  const key = `${path ?? ''}\n${mimeType ?? ''}`;

  useEffect(() => {
    if (path === null) return undefined;
    let made: string | null = null;
    let gone = false;
    platform.files.displayUrl(path, mimeType).then(
      (url) => {
        if (gone) {
          platform.files.revokeDisplayUrl(url);
          return;
        }
        made = url;
        setResult({ key, state: { status: 'ready', url } });
      },
      () => {
        if (!gone) setResult({ key, state: { status: 'failed', url: null } });
      },
    );
    return () => {
      gone = true;
      if (made !== null) platform.files.revokeDisplayUrl(made);
    };
  }, [platform, path, mimeType, key]);

  if (path === null) return { status: 'none', url: null };
  return result !== null && result.key === key ? result.state : { status: 'loading', url: null };
}
