/**
 * The signed-in user's face: the stored photo of the current photo version, else the initials.
 * It never shows an error: anything but photo bytes shows the initials.
 */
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
      (e: unknown) => logDebug('my photo', e),
    );
    return () => {
      live = false;
    };
  }, [version, repository]);

  // A new version starts again from the initials; the same one keeps its photo while read again.
  const bytes = version !== undefined && read?.version === version ? read.bytes : undefined;
  return <Photo bytes={bytes} initials={me?.initials ?? ''} size={size} />;
}
