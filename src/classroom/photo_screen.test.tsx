/*
 * Renders the real photo page over a fake device, codec and repository, and walks it by clicks
 * from the choice of a picture to the saved or removed photo. world() builds new fakes on every
 * call, so a test changes just the part it is about and shares no calls with the others. A picked
 * file runs through the page's own measuring, framing and quality ladder; the pixels and the JPEG
 * come from the fake codec. Tests that use the framing first wait for `show`, because a click
 * before the picture is decoded does nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { _offline } from '../core/api_client';
import type { PickedFile } from '../core/device';
import type { ImageCodec, Picture } from '../platform/image_codec';
import { renderScreen } from '../test/render_screen';
import { PhotoScreen } from './photo_screen';

/** A JPEG head of 3000 by 4000: enough for the page to measure it. */
const portrait = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
  0xff, 0xc0, 0, 17, 8, 4000 >> 8, 4000 & 255, 3000 >> 8, 3000 & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9,
]);

/**
 * The length given is the true one, so the size check before reading sees what the read will
 * deliver. The bytes come as a single chunk, from a new generator for every openRead call.
 */
const file = (bytes: Uint8Array): PickedFile => ({
  name: 'me.jpg',
  length: bytes.byteLength,
  openRead: () =>
    (async function* () {
      yield bytes;
    })(),
});

/**
 * The fake render gives the full size × size × 4 values, since renderPhoto throws on any other
 * count. The JPEG has the same length at every quality: 5,000 bytes end the ladder at its first
 * try, while a length over 8,000 runs through all six qualities and is then judged by the page's
 * 16,000 limit.
 */
function codec(jpegLength = 5_000): ImageCodec & { decode: ReturnType<typeof vi.fn>; encodeJpeg: ReturnType<typeof vi.fn> } {
  const picture: Picture = { width: 900, height: 1200, close: vi.fn() };
  return {
    decode: vi.fn(async () => picture),
    show: vi.fn(),
    render: vi.fn(async (_p: Picture, size: number) => new Uint8ClampedArray(size * size * 4)),
    encodeJpeg: vi.fn(async () => new Uint8Array(jpegLength)),
  };
}

/**
 * Without `photo` the user is one shown as initials. The string savePhoto resolves to is the new
 * photo version, which the page passes on to auth.
 */
function world({ photo, pick, images = codec(), savePhoto = vi.fn(async () => '8') }: {
  photo?: string;
  pick?: () => Promise<PickedFile | undefined>;
  images?: ImageCodec;
  savePhoto?: (jpeg: Uint8Array) => Promise<string>;
} = {}) {
  const removePhoto = vi.fn(async () => {});
  const kit = renderScreen(<PhotoScreen />, {
    at: '/me/photo',
    user: { photo },
    device: { images, pickFile: vi.fn(pick ?? (async () => file(portrait))) },
    repository: { savePhoto, removePhoto, myPhoto: vi.fn(async () => undefined) },
  });
  return { ...kit, removePhoto, images };
}

describe('the photo page', () => {
  it('offers a photo to a user shown as initials, with no way back to them', async () => {
    world();
    expect(screen.getByRole('heading', { name: 'Your photo' })).toBeInTheDocument();
    expect(screen.getByText('You are shown as your initials, and that works perfectly well. A photo is optional.')).toBeInTheDocument();
    expect(screen.getByText('The picture is shrunk on your phone to a small square, about 8 KB. The camera’s own picture is never sent.')).toBeInTheDocument();
    expect(screen.getByTestId('choose-photo')).toHaveTextContent('Choose a photo');
    // queryBy gives null for a missing element, where getBy would throw before the assertion.
    expect(screen.queryByTestId('remove-photo')).toBeNull();
  });

  it('frames a picked portrait, shows what is sent, and sends it', async () => {
    const savePhoto = vi.fn(async () => '8');
    const { user, auth, images } = world({ savePhoto });
    await user.click(screen.getByTestId('choose-photo'));
    expect(await screen.findByText('Move and zoom until your face is in the circle.')).toBeInTheDocument();
    // 3000 wide: the shorter side, so the picture is decoded 900 wide.
    await waitFor(() => expect(images.decode).toHaveBeenCalledWith(portrait, { width: 900 }));
    // The framing view hands out a renderer once its picture is set, and `show` runs after that,
    // so from here "Use this" has something to capture.
    await waitFor(() => expect(images.show).toHaveBeenCalled());
    await user.click(screen.getByTestId('use-framing'));
    expect(await screen.findByTestId('photo-size')).toHaveTextContent('This is exactly what is sent: 5 KB.');
    // The 3000 by 4000 picture is framed at 260 by 346.67 and centred at y = -43.33. Times 384 /
    // 260 that becomes 384 by 512 at y = -64; closeTo absorbs the rounding of the divisions.
    expect(images.render).toHaveBeenCalledWith(expect.anything(), 384, { x: 0, y: expect.closeTo(-64, 5), width: 384, height: expect.closeTo(512, 5) });
    await user.click(screen.getByTestId('send-photo'));
    expect(await screen.findByText('Your photo is saved.')).toBeInTheDocument();
    expect(savePhoto).toHaveBeenCalledWith(new Uint8Array(5_000));
    expect(auth.calls).toEqual(['photoChanged 8']);
    // The wording follows auth.user.photo, so this also proves that the page was drawn again after
    // photoChanged.
    expect(screen.getByTestId('choose-photo')).toHaveTextContent('Choose a different photo');
  });

  it('keeps the JPEG and says so when sending fails offline, and frames afresh on "Frame it again"', async () => {
    const { user, images } = world({ savePhoto: () => Promise.reject(_offline()) });
    await user.click(screen.getByTestId('choose-photo'));
    await waitFor(() => expect(images.show).toHaveBeenCalled());
    await user.click(screen.getByTestId('use-framing'));
    await user.click(await screen.findByTestId('send-photo'));
    expect(await screen.findByText('You are offline. Nothing was changed — try again when the line is back.')).toBeInTheDocument();
    // The button is disabled while sending, so being enabled means the step went back to checking
    // with the JPEG still held.
    expect(screen.getByTestId('send-photo')).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Frame it again' }));
    expect(await screen.findByTestId('photo-framer')).toBeInTheDocument();
    // The first framing view closed its picture when it left the page, so the new one has to
    // decode the same bytes again.
    await waitFor(() => expect(images.decode).toHaveBeenCalledTimes(2));
  });

  it('refuses a JPEG that would not shrink small enough and stays framing', async () => {
    // One byte over the 16,000 limit. The ladder gives up after its last quality and the page
    // refuses the result.
    const { user, images } = world({ images: codec(16_001) });
    await user.click(screen.getByTestId('choose-photo'));
    await waitFor(() => expect(images.show).toHaveBeenCalled());
    await user.click(screen.getByTestId('use-framing'));
    expect(await screen.findByText('That photo would not shrink small enough. Try another one.')).toBeInTheDocument();
    expect(screen.getByTestId('use-framing')).toBeEnabled();
  });

  it('stays as it was with no error when the pick is cancelled', async () => {
    const { user } = world({ pick: async () => undefined });
    await user.click(screen.getByTestId('choose-photo'));
    expect(screen.getByTestId('choose-photo')).toBeInTheDocument();
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('goes back to the initials from a photo', async () => {
    const { user, auth, removePhoto } = world({ photo: '3' });
    expect(screen.getByText(/^This is the photo you use\./)).toBeInTheDocument();
    await user.click(screen.getByTestId('remove-photo'));
    expect(await screen.findByText('Your photo is removed. You are back to your initials.')).toBeInTheDocument();
    expect(removePhoto).toHaveBeenCalled();
    // Removing passes undefined as the version, which the fake auth records as "none".
    expect(auth.calls).toEqual(['photoChanged none']);
    expect(screen.getByTestId('choose-photo')).toHaveTextContent('Choose a photo');
    expect(screen.queryByTestId('remove-photo')).toBeNull();
  });
});
