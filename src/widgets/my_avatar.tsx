/** `MyAvatar`: the signed-in user's face, their stored photo when they have one, else their initials. */
import { useEffect, useState } from 'react';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { AppScope } from './app_scope';
import { Photo } from './common';

export function MyAvatar({ size }: { size: number }) {
  const { auth, repository } = AppScope.of();
  useListenable(auth);
  const me = auth.user;
  const version = me?.photo;
  const [read, setRead] = useState<{ version: string; bytes: Uint8Array | undefined }>();

  useEffect(() => {
    if (version === undefined) return;
    let live = true;
    repository.myPhoto(version).then(
      (bytes) => {
        if (live) setRead({ version, bytes });
      },
      (e: unknown) => logDebug('own photo', e),
    );
    return () => {
      live = false;
    };
  }, [version, repository]);

  const bytes = version !== undefined && read?.version === version ? read.bytes : undefined;
  // Keyed by the version: a new photo starts again from the initials rather than showing the old face.
  return <Photo key={`photo-${version ?? ''}`} bytes={bytes} initials={me?.initials ?? ''} size={size} />;
}
