import { useEffect, useRef, useState } from 'react';
import { logDebug } from '../core/log';
import { useValue } from '../core/notifier';
import { AppScope } from '../widgets/app_scope';

/**
 * What the offline library holds for one lesson or file, looked up again after every keep,
 * removal and clear. Only the newest lookup lands, so a slow earlier one cannot overwrite it;
 * the last answer stays shown while the next is on its way. No lookup gives none.
 */
export function useKept<T>(lookup: (() => Promise<T | undefined>) | undefined, key: string): T | undefined {
  const { repository } = AppScope.of();
  const version = useValue(repository.offline.keptChanged);
  const [found, setFound] = useState<{ key: string; value: T | undefined }>();
  const latest = useRef(lookup);
  latest.current = lookup;
  const wanted = lookup !== undefined;

  useEffect(() => {
    const run = latest.current;
    if (!run) return;
    let live = true;
    run().then(
      (value) => {
        if (live) setFound({ key, value });
      },
      (e: unknown) => logDebug('kept lookup', e),
    );
    return () => {
      live = false;
    };
  }, [version, key, wanted]);

  return wanted && found?.key === key ? found.value : undefined;
}
