/**
 * The profile photo page: pick a picture, move and zoom it under a circle, see exactly what will
 * be sent and its size, send it, or go back to the initials. The picture is made small on the
 * phone; only the 96 by 96 JPEG leaves it.
 */
import { useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import { megabytes } from '../core/format';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { snack } from '../nav/overlays';
import { routes } from '../nav/routes';
import type { ImageCodec, Picture } from '../platform/image_codec';
import { AppScope } from '../widgets/app_scope';
import { ScreenFrame } from '../widgets/common';
import { ErrorLine } from '../widgets/error_line';
import { MyAvatar } from '../widgets/my_avatar';
import { usePinchZoom } from '../widgets/pinch_zoom';
import { decodeLimit, frameSide, framedSize, photoShape, PhotoSteps, renderPhoto, targetJpegBytes } from './photo_steps';

/** What the page asks of the framing view: the JPEG of what it shows, once its picture is ready. */
interface FramerHandle {
  /**
   * Undefined while the picture is still being decoded. PhotoSteps.use does nothing with
   * undefined, so an early tap on "Use this" is harmless and shows no error.
   */
  renderer(): (() => Promise<Uint8Array>) | undefined;
}

/**
 * Makes a rejection handler labelled with `what`. The steps turn expected failures into words on
 * the page and rethrow errors from send and remove that are not an ApiException; those end here
 * rather than as unhandled rejections.
 */
const log = (what: string) => (e: unknown) => logDebug(what, e);

/**
 * Draws the block that belongs to the current step of `flow` and turns taps into calls on it. The
 * component keeps no copy of the step, picture or error; those live in PhotoSteps, and whether
 * there is a photo is read from auth.
 */
export function PhotoScreen() {
  const { auth, repository } = AppScope.of();
  useListenable(auth);
  const device = repository.offline.device;
  // The initializer runs once per mounted page, so the picked picture and the step survive
  // redraws. The services close over the auth, repository and device of that first render.
  const [flow] = useState(
    () =>
      new PhotoSteps({
        pick: () => device.pickFile({ imagesOnly: true }),
        savePhoto: (jpeg) => repository.savePhoto(jpeg),
        removePhoto: () => repository.removePhoto(),
        photoChanged: (version) => auth.photoChanged(version),
        tell: (words) => void snack(words, { duration: 4000 }),
      }),
  );
  // PhotoSteps changes its own fields in place, which React cannot notice. Without this
  // subscription a finished step would not show.
  useListenable(flow);
  // Attaching in the effect, not just in the constructor, matters because Strict Mode runs
  // effects, cleans them up and runs them again on the same `flow`. If the second run did not
  // attach, the flow would stay detached and ignore every change.
  useEffect(() => {
    flow.attach();
    return () => flow.detach();
  }, [flow]);
  // Null unless the framing view is mounted, hence the optional call where the framing is used.
  const framer = useRef<FramerHandle>(null);
  const hasPhoto = auth.user?.photo !== undefined;
  const { step, error } = flow;
  // A line that changes under the fingers while framing is not read out.
  const errorLine = <ErrorLine text={error} announce={step !== 'framing'} />;

  return (
    <ScreenFrame title="Your photo" back={routes.me({})} testId="PhotoScreen">
      <Box sx={{ px: '20px', pt: '24px', pb: '32px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        {step === 'idle' && (
          <>
            <MyAvatar size={120} />
            <Typography variant="bodyMedium" component="p" sx={{ mt: '18px' }}>
              {hasPhoto
                ? 'This is the photo you use. Your classmates and teachers still see your initials in the app, which costs them no data.'
                : 'You are shown as your initials, and that works perfectly well. A photo is optional.'}
            </Typography>
            <Typography variant="bodySmall" component="p" sx={{ mt: '8px' }}>
              {`The picture is shrunk on your phone to a small square, about ${megabytes(targetJpegBytes)}. The camera’s own picture is never sent.`}
            </Typography>
            {errorLine}
            <Button
              variant="contained"
              data-testid="choose-photo"
              startIcon={<PhotoLibraryRounded />}
              onClick={() => void flow.choose().catch(log('photo not chosen'))}
              sx={{ mt: '20px', minHeight: 48, alignSelf: 'stretch' }}
            >
              {hasPhoto ? 'Choose a different photo' : 'Choose a photo'}
            </Button>
            {hasPhoto && (
              <Button
                variant="outlined"
                data-testid="remove-photo"
                onClick={() => void flow.remove().catch(log('photo not removed'))}
                sx={{ mt: '10px', minHeight: 48, alignSelf: 'stretch' }}
              >
                Go back to my initials
              </Button>
            )}
          </>
        )}

        {step === 'framing' && flow.picked && (
          <>
            <Typography variant="bodyLarge" component="p" sx={{ mb: '16px' }}>
              Move and zoom until your face is in the circle.
            </Typography>
            <Framer key={flow.framing} bytes={flow.picked} codec={device.images} ref={framer} />
            {errorLine}
            <Button
              variant="contained"
              data-testid="use-framing"
              onClick={() => void flow.use(framer.current?.renderer()).catch(log('framing not used'))}
              sx={{ mt: '20px', minHeight: 48, alignSelf: 'stretch' }}
            >
              Use this
            </Button>
            <Button variant="text" onClick={() => flow.backToIdle()} sx={{ mt: '6px', minHeight: 48 }}>
              Choose another
            </Button>
          </>
        )}

        {(step === 'checking' || step === 'sending') && flow.jpeg && (
          <>
            <Finished jpeg={flow.jpeg} />
            <Typography variant="titleSmall" component="p" data-testid="photo-size" sx={{ mt: '16px' }}>
              {`This is exactly what is sent: ${megabytes(flow.jpeg.byteLength)}.`}
            </Typography>
            {errorLine}
            <Button
              variant="contained"
              data-testid="send-photo"
              disabled={step === 'sending'}
              onClick={() => void flow.send().catch(log('photo not sent'))}
              sx={{ mt: '20px', minHeight: 48, alignSelf: 'stretch' }}
            >
              {step === 'sending' ? 'Saving…' : 'Save my photo'}
            </Button>
            <Button variant="text" disabled={step === 'sending'} onClick={() => flow.frameAgain()} sx={{ mt: '6px', minHeight: 48 }}>
              Frame it again
            </Button>
          </>
        )}
      </Box>
    </ScreenFrame>
  );
}

/** The JPEG that will be sent, as it is, in a circle. */
function Finished({ jpeg }: { jpeg: Uint8Array }) {
  // Undefined for the first render, as the URL is made in the effect below. The image is left out
  // until then so that it never has an empty source.
  const [url, setUrl] = useState<string>();
  // An object URL keeps its blob in memory until it is revoked. The cleanup does that when another
  // JPEG arrives or the circle leaves the page, and it revokes the URL made by its own run.
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [jpeg]);
  return (
    <Box sx={{ width: 140, height: 140, borderRadius: '50%', overflow: 'hidden' }}>
      {url && <Box component="img" src={url} alt="Your photo as it will be sent" sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }} />}
    </Box>
  );
}

/**
 * The picture under the circle, 260 by 260: its shorter side fills the square, it starts centred,
 * zooms up to four times and pans no further than its edges, so it always covers the square.
 * What the square shows is exactly what is captured; the dimmed mask and the circle are not.
 */
function Framer({ bytes, codec, ref }: { bytes: Uint8Array; codec: ImageCodec; ref: Ref<FramerHandle> }) {
  const colors = useLenvariaColors();
  // Memoized for its identity as well as its cost: `shape` is a dependency of the decoding effect,
  // so a new object on every redraw would close the picture and decode it again.
  const shape = useMemo(() => photoShape(bytes), [bytes]);
  // A 3000 by 4000 picture becomes 260 by 346.67: no gap at the sides, and 86.67 pixels of height
  // to pan through at zoom 1.
  const display = useMemo(() => framedSize(shape), [shape]);
  const side = { width: frameSide, height: frameSide };
  const { zoom, area, content } = usePinchZoom(4, { box: side, content: display });
  // Set once decoding has succeeded. After a failure it stays undefined, so the canvas stays blank
  // and no renderer is handed out.
  const [picture, setPicture] = useState<Picture>();
  const canvas = useRef<HTMLCanvasElement>(null);

  // This effect owns the decoded picture and must close it exactly once, whether decoding ends
  // before or after the view goes. `live` covers the late case and `decoded` the early one.
  useEffect(() => {
    let live = true;
    let decoded: Picture | undefined;
    // The limit names one side, so the other can follow in proportion: 3000 by 4000 asks for a
    // width of 900, and a picture already at 900 or less on its shorter side gets no limit.
    codec.decode(bytes, decodeLimit(shape)).then(
      (p) => {
        // The cleanup has already run and found nothing to close, so a picture that arrives now is
        // closed here and never reaches the state.
        if (!live) return p.close();
        decoded = p;
        setPicture(p);
      },
      log('picture not decoded'),
    );
    return () => {
      live = false;
      decoded?.close();
    };
  }, [bytes, codec, shape]);

  // Drawing waits for the render after setPicture. The canvas is mounted from the start, so the
  // arrival of the picture is what triggers it.
  useEffect(() => {
    if (picture && canvas.current) codec.show(picture, canvas.current);
  }, [picture, codec]);

  // `zoom.view` is read when the returned function is called, not when the handle is built, so the
  // capture uses the position at the moment of the tap. `display` must be the same size the view
  // was panned in, or the capture would be shifted against what the circle shows.
  useImperativeHandle(ref, () => ({ renderer: () => (picture ? () => renderPhoto(codec, picture, zoom.view, display) : undefined) }), [
    picture,
    codec,
    zoom,
    display,
  ]);

  // With a side of 260 the centre is 130 and the radius 128. The 2 pixel stroke reaches 129, which
  // leaves it whole inside the square. The mask's path draws the circle as two half arcs, since
  // one arc that ends where it starts draws nothing, and the even-odd rule makes it a hole.
  const r = frameSide / 2 - 2;
  const c = frameSide / 2;
  return (
    <Box sx={{ position: 'relative', width: frameSide, height: frameSide, flexShrink: 0 }}>
      <Box
        {...area}
        role="img"
        aria-label="Your picture. Move it with one finger, zoom with two."
        data-testid="photo-framer"
        // Dragging the picture must never scroll the page.
        style={{ ...area.style, touchAction: 'none', backgroundColor: colors.sunken }}
      >
        <Box style={content.style}>
          <canvas ref={canvas} style={{ display: 'block', width: '100%', height: '100%' }} />
        </Box>
      </Box>
      <Box component="svg" aria-hidden viewBox={`0 0 ${frameSide} ${frameSide}`} sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <path
          fillRule="evenodd"
          fill={alpha(colors.background, 0.72)}
          d={`M0 0H${frameSide}V${frameSide}H0Z M${c - r} ${c}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`}
        />
        <circle cx={c} cy={c} r={r} fill="none" stroke="#fff" strokeWidth={2} />
      </Box>
    </Box>
  );
}
