/**
 * Shows one video view of the media room in a `<video>` element: the track attached while the
 * element is on screen, fitted and mirrored as the view says.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { logDebug } from '../core/log';
import type { VideoView } from './voice_transport';

export interface TrackVideoProps {
  view: VideoView;
  /** The element's key for tests. */
  testId?: string;
  style?: CSSProperties;
}

/** A video filling its box. A view with a new key (a new track) gets a new element. */
export function TrackVideo({ view, testId, style }: TrackVideoProps) {
  return <AttachedVideo key={view.key} view={view} testId={testId} style={style} />;
}

function AttachedVideo({ view, testId, style }: TrackVideoProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const { track } = view;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    try {
      track.attach(element);
    } catch (e) {
      logDebug('video could not be attached', e);
      return;
    }
    // Detached when the element goes, so the room client stops decoding for a picture nobody sees.
    return () => {
      try {
        track.detach(element);
      } catch (e) {
        logDebug('video could not be detached', e);
      }
    };
  }, [track]);
  return (
    <video
      ref={ref}
      data-testid={testId}
      data-view={view.key}
      autoPlay
      playsInline
      // Only pictures come through here (the voice plays on its own), and a muted video may
      // start without a tap.
      muted
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: view.fit,
        transform: view.mirror === 'mirrored' ? 'scaleX(-1)' : undefined,
        background: 'black',
        ...style,
      }}
    />
  );
}
