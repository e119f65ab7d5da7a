/*
 * Checks the canvas geometry as plain arithmetic, then the drawing and its two failures on a real
 * `MediaService` whose `loadImage` and `createCanvas` are replaced by spies. No image is decoded
 * and no pixels are painted: a fake context records the calls that matter, and the canvas stub
 * returns a fixed data URL.
 */
import { TestBed } from '@angular/core/testing';
import { MediaService, styledImageGeometry } from './media.service';

afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('MediaService.createStyledImage', () => {
  it.each([
    [100, 50, { width: 180, height: 130, imageX: 40, imageY: 40 }],
    [1, 1, { width: 81, height: 81, imageX: 40, imageY: 40 }],
  ])('a %d x %d image', (w, h, expected) => {
    expect(styledImageGeometry(w, h)).toEqual(expected);
  });

  it('draws the image at (40, 40) on a canvas 80 px larger, gradient in the given colours', async () => {
    const media = TestBed.inject(MediaService);
    const image = { naturalWidth: 100, naturalHeight: 50 } as HTMLImageElement;
    vi.spyOn(media, 'loadImage').mockResolvedValue(image);
    const stops: [number, string][] = [];
    // Gradient and image calls go into one list, so their relative order is checked along with
    // their arguments.
    const drawn: unknown[][] = [];
    const noop = () => {};
    // The comma expression records the gradient's corners and then returns the stub that collects
    // the colour stops.
    const ctx = {
      createLinearGradient: (...args: number[]) => (
        drawn.push(['gradient', ...args]),
        { addColorStop: (at: number, color: string) => stops.push([at, color]) }
      ),
      fillRect: noop,
      beginPath: noop,
      moveTo: noop,
      lineTo: noop,
      quadraticCurveTo: noop,
      closePath: noop,
      save: noop,
      restore: noop,
      fill: noop,
      clip: noop,
      drawImage: (...args: unknown[]) => drawn.push(['image', ...args]),
    };
    // The MIME type is echoed into the result, so the expected URL also proves that PNG was
    // requested.
    const canvas = { width: 0, height: 0, getContext: () => ctx, toDataURL: (type: string) => `data:${type};base64,OUT` };
    vi.spyOn(media, 'createCanvas').mockReturnValue(canvas as unknown as HTMLCanvasElement);
    await expect(media.createStyledImage('data:image/png;base64,x', '#111111', '#222222')).resolves.toBe('data:image/png;base64,OUT');
    expect([canvas.width, canvas.height]).toEqual([180, 130]);
    expect(stops).toEqual([
      [0, '#111111'],
      [1, '#222222'],
    ]);
    expect(drawn).toEqual([
      ['gradient', 0, 0, 180, 130],
      ['image', image, 40, 40],
    ]);
  });

  it.each([
    ['an image that does not decode', true, false, 'Failed to load image'],
    ['no drawing context', false, true, 'Failed to get canvas context'],
  ])('fails with a message for %s', async (_name, badImage, noContext, message) => {
    const media = TestBed.inject(MediaService);
    // Rejecting with "decode" while expecting another text shows that the service replaces the
    // loader's error with its own.
    if (badImage) vi.spyOn(media, 'loadImage').mockRejectedValue(new Error('decode'));
    else vi.spyOn(media, 'loadImage').mockResolvedValue({ naturalWidth: 2, naturalHeight: 2 } as HTMLImageElement);
    // The stub needs nothing beyond `getContext`, since the method throws before it draws or
    // exports.
    if (noContext) vi.spyOn(media, 'createCanvas').mockReturnValue({ getContext: () => null } as unknown as HTMLCanvasElement);
    await expect(media.createStyledImage('data:image/png;base64,x')).rejects.toThrow(message);
  });
});
