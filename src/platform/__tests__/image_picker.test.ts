/*
 * Tests the image picking functions with the system picker, the image manipulator and the file
 * reader all mocked. The picker's answer and the options decide the path of a photo: redrawn by
 * the manipulator, read from its file as picked, or taken with the data the picker already gave.
 * The different base64 texts of the mocks show which path was used. Besides the results, the tests
 * check the calls made and the release of native objects, on success and on failure.
 */
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';
import { pickImage, pickImages } from '../image_picker';
import { readFileBase64 } from '../file_reader';
import type { ImagePickOptions } from '../picker.types';

// The phone's picker with the manipulator behind it: what is cropped, scaled and saved, and what is left alone.

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: { manipulate: jest.fn() },
}));
jest.mock('../file_reader', () => ({ readFileBase64: jest.fn(async () => 'RklMRQ==') }));

const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;
const manipulate = (ImageManipulator as unknown as { manipulate: jest.Mock }).manipulate;

/**
 * One manipulator context and the image it renders. Both are returned, so that a test can check
 * the calls on them and their release.
 */
function fakeContext() {
  const image = {
    saveAsync: jest.fn(async (o: { format: string }) => ({ uri: `file:///cache/out.${o.format}`, base64: 'U0NBTEVE' })),
    release: jest.fn(),
  };
  const ctx = { crop: jest.fn(), resize: jest.fn(), renderAsync: jest.fn(async () => image), release: jest.fn() };
  // crop and resize hand back the same context, so they can be chained or left out in any
  // combination.
  ctx.crop.mockReturnValue(ctx);
  ctx.resize.mockReturnValue(ctx);
  return { ctx, image };
}

/**
 * The picker's answer for a single photo, with a known size of 1234 bytes and no data of its own.
 */
const picked = (width: number, height: number, mimeType = 'image/jpeg') => ({
  canceled: false,
  assets: [{ uri: 'file:///cache/IMG_1.jpg', width, height, mimeType, fileSize: 1234, base64: null }],
});

beforeEach(() => jest.clearAllMocks());

describe('a photo wider than the limit, or an avatar square, is redrawn', () => {
  // The height follows the width's scale: 4000 by 3000 at 1600 wide gives 3000 * 1600 / 4000 =
  // 1200. A square is cut from the centre: 3000 by 4000 leaves 1000 spare rows, so the cut starts
  // at 500. For 401 by 300 the spare is 101, and half of it is rounded down to 50; the 300 square
  // is below 512 and is not resized.
  test.each<[string, [number, number, string?], ImagePickOptions, { crop?: object; resize?: object; format: string }]>([
    [
      'a chat photo is scaled to 1600 wide',
      [4000, 3000],
      { quality: 0.75, maxWidth: 1600 },
      { resize: { width: 1600, height: 1200 }, format: 'jpeg' },
    ],
    ['a tall photo to 1280 wide', [2000, 5000], { quality: 0.8, maxWidth: 1280 }, { resize: { width: 1280, height: 3200 }, format: 'jpeg' }],
    ['a PNG stays a PNG', [3200, 1000, 'image/png'], { quality: 0.9, maxWidth: 1600 }, { resize: { width: 1600, height: 500 }, format: 'png' }],
    [
      'a portrait avatar: the centre square at 512',
      [3000, 4000],
      { quality: 0.85, square: 512 },
      { crop: { originX: 0, originY: 500, width: 3000, height: 3000 }, resize: { width: 512, height: 512 }, format: 'jpeg' },
    ],
    [
      'a small PNG avatar: cropped, not enlarged, saved as JPEG',
      [401, 300, 'image/png'],
      { quality: 0.85, square: 512 },
      { crop: { originX: 50, originY: 0, width: 300, height: 300 }, format: 'jpeg' },
    ],
  ])('%s', async (_name, [w, h, mime], opts, want) => {
    const { ctx, image } = fakeContext();
    manipulate.mockReturnValue(ctx);
    launch.mockResolvedValue(picked(w, h, mime));
    const file = await pickImage(opts);
    expect(launch).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['images'], quality: opts.quality, base64: false }));
    expect(manipulate).toHaveBeenCalledWith('file:///cache/IMG_1.jpg');
    // A step missing from the expected values must not be called at all, so needless cropping or
    // scaling fails the test too.
    if (want.crop) expect(ctx.crop).toHaveBeenCalledWith(want.crop);
    else expect(ctx.crop).not.toHaveBeenCalled();
    if (want.resize) expect(ctx.resize).toHaveBeenCalledWith(want.resize);
    else expect(ctx.resize).not.toHaveBeenCalled();
    // Saving returns the data together with the file, so a redrawn photo needs no second read.
    expect(image.saveAsync).toHaveBeenCalledWith({ format: want.format, compress: opts.quality, base64: true });
    // Name and type follow the saved file, not the picked one. The size is that of the decoded
    // data: eight base64 characters without padding hold six bytes.
    expect(file).toEqual({
      uri: `file:///cache/out.${want.format}`,
      name: `out.${want.format}`,
      mime: `image/${want.format}`,
      size: 6,
      base64: 'U0NBTEVE',
    });
    // the native image and context are freed
    expect(image.release).toHaveBeenCalled();
    expect(ctx.release).toHaveBeenCalled();
  });

  test('a failed save still frees the native objects and reaches the caller', async () => {
    const { ctx, image } = fakeContext();
    // Rendering has succeeded by then, so both the image and the context exist and must be
    // released.
    image.saveAsync.mockRejectedValue(new Error('disk full'));
    manipulate.mockReturnValue(ctx);
    launch.mockResolvedValue(picked(4000, 3000));
    await expect(pickImage({ quality: 0.75, maxWidth: 1600 })).rejects.toThrow('disk full');
    expect(image.release).toHaveBeenCalled();
    expect(ctx.release).toHaveBeenCalled();
  });
});

describe('what is left alone', () => {
  test('a photo within the limit is sent as picked, read from its file', async () => {
    // Exactly 1600 wide is still within the limit; only a wider photo is scaled.
    launch.mockResolvedValue(picked(1600, 1200));
    const file = await pickImage({ quality: 0.75, maxWidth: 1600 });
    expect(manipulate).not.toHaveBeenCalled();
    expect(readFileBase64).toHaveBeenCalledWith('file:///cache/IMG_1.jpg');
    expect(file).toEqual({ uri: 'file:///cache/IMG_1.jpg', name: 'IMG_1.jpg', mime: 'image/jpeg', size: 1234, base64: 'RklMRQ==' });
  });

  test('a photo kept as picked but larger than maxBytes is refused unread; at the limit it is read', async () => {
    launch.mockResolvedValue(picked(1200, 900));
    // The limit is one byte below the picker's reported size of 1234, so the refusal needs no look
    // at the content. The error carries that size for the caller.
    await expect(pickImage({ quality: 0.75, maxWidth: 1600, maxBytes: 1233 })).rejects.toMatchObject({ name: 'PickedTooLarge', size: 1234 });
    expect(readFileBase64).not.toHaveBeenCalled();
    await expect(pickImage({ quality: 0.75, maxWidth: 1600, maxBytes: 1234 })).resolves.toMatchObject({ base64: 'RklMRQ==' });
    // with a byte limit the picker is not asked for the data either
    await pickImage({ quality: 0.9, maxBytes: 1234 });
    expect(launch).toHaveBeenLastCalledWith(expect.objectContaining({ base64: false }));
  });

  test('without limits the picker gives the data; nothing is redrawn', async () => {
    // The picker's own data replaces the null of the shared sample, so the result shows where the
    // text came from.
    launch.mockResolvedValue({ canceled: false, assets: [{ ...picked(5000, 5000).assets[0], base64: 'UElDSw==' }] });
    const file = await pickImage({ quality: 0.9 });
    // Only with no limit of width, square or bytes is the picker asked for the data.
    expect(launch).toHaveBeenCalledWith(expect.objectContaining({ base64: true }));
    expect(manipulate).not.toHaveBeenCalled();
    expect(file?.base64).toBe('UElDSw==');
  });

  test.each([
    ['cancelled', { canceled: true, assets: null }],
    ['no asset', { canceled: false, assets: [] }],
  ])('%s → null', async (_name, result) => {
    launch.mockResolvedValue(result);
    await expect(pickImage({ quality: 0.75, maxWidth: 1600 })).resolves.toBeNull();
    expect(manipulate).not.toHaveBeenCalled();
  });

  test('a size the picker could not tell is not redrawn', async () => {
    // With width and height 0 there is no centre square to compute, so the photo goes through as
    // picked even though a square was asked for.
    launch.mockResolvedValue(picked(0, 0));
    await pickImage({ quality: 0.75, square: 512 });
    expect(manipulate).not.toHaveBeenCalled();
  });
});

describe('several photos', () => {
  const asset = (name: string, width: number, height: number, mimeType = 'image/jpeg') => ({
    uri: `file:///cache/${name}`,
    width,
    height,
    mimeType,
    fileSize: 2000,
    base64: null,
  });

  test('each one wider than the limit is scaled in turn, the others are read as picked, in the order picked', async () => {
    // Contexts in the order they were created; one is added for each call to manipulate, so photos
    // left alone have no entry.
    const made: ReturnType<typeof fakeContext>[] = [];
    manipulate.mockImplementation(() => {
      const c = fakeContext();
      // The number is taken when saving, not when the context is made. Working in turn gives
      // scaled1, scaled2 and scaled3; if the photos were started together, more contexts would
      // exist by the first save and the names would differ.
      c.image.saveAsync.mockImplementation(async (o: { format: string }) => ({
        uri: `file:///cache/scaled${made.length}.${o.format}`,
        base64: 'U0NBTEVE',
      }));
      made.push(c);
      return c.ctx;
    });
    launch.mockResolvedValue({
      canceled: false,
      assets: [asset('a.jpg', 4000, 3000), asset('b.jpg', 1200, 1600), asset('c.png', 3200, 1000, 'image/png'), asset('d.jpg', 1601, 900)],
    });
    // The caller's limit goes to the picker as its selection limit.
    const files = await pickImages({ quality: 0.8, maxWidth: 1600, limit: 9 });
    // nothing is read whole from the picker: a full-size photo stays on disk until it is known to stay
    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], quality: 0.8, base64: false, allowsMultipleSelection: true, selectionLimit: 9 }),
    );
    expect(manipulate.mock.calls).toEqual([['file:///cache/a.jpg'], ['file:///cache/c.png'], ['file:///cache/d.jpg']]);
    // The last photo is just one pixel too wide: 900 * 1600 / 1601 is about 899.4 and is rounded
    // to 899.
    expect(made.map((c) => c.ctx.resize.mock.calls[0][0])).toEqual([
      { width: 1600, height: 1200 },
      { width: 1600, height: 500 },
      { width: 1600, height: 899 },
    ]);
    expect(made.map((c) => c.image.saveAsync.mock.calls[0][0])).toEqual([
      { format: 'jpeg', compress: 0.8, base64: true },
      { format: 'png', compress: 0.8, base64: true },
      { format: 'jpeg', compress: 0.8, base64: true },
    ]);
    // b.jpg keeps its place between the scaled photos and carries the reader's data; the others
    // carry the manipulator's.
    expect(files.map((f) => [f.name, f.mime, f.base64])).toEqual([
      ['scaled1.jpeg', 'image/jpeg', 'U0NBTEVE'],
      ['b.jpg', 'image/jpeg', 'RklMRQ=='],
      ['scaled2.png', 'image/png', 'U0NBTEVE'],
      ['scaled3.jpeg', 'image/jpeg', 'U0NBTEVE'],
    ]);
    // A scaled photo's original is never read through the file reader; only the one kept as picked
    // is.
    expect(readFileBase64).toHaveBeenCalledTimes(1);
    expect(readFileBase64).toHaveBeenCalledWith('file:///cache/b.jpg');
    for (const c of made) {
      expect(c.image.release).toHaveBeenCalled();
      expect(c.ctx.release).toHaveBeenCalled();
    }
  });

  test('a failed scale ends the pick and frees what it holds', async () => {
    const { ctx, image } = fakeContext();
    // Fails before an image exists, so only the context is left to free.
    ctx.renderAsync.mockRejectedValue(new Error('out of memory'));
    manipulate.mockReturnValue(ctx);
    launch.mockResolvedValue({ canceled: false, assets: [asset('a.jpg', 4000, 3000), asset('b.jpg', 4000, 3000)] });
    await expect(pickImages({ quality: 0.8, maxWidth: 1600, limit: 9 })).rejects.toThrow('out of memory');
    // The second photo is as wide as the first, yet its work is never started: the first failure
    // rejects the whole pick and no partial list comes back.
    expect(manipulate).toHaveBeenCalledTimes(1);
    expect(ctx.release).toHaveBeenCalled();
    expect(image.release).not.toHaveBeenCalled();
  });
});
