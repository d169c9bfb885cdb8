// Small real pictures for upload tests, drawn with sharp itself.
import sharp from 'sharp';

const SIZE = { width: 8, height: 6, channels: 3 as const, background: { r: 255, g: 136, b: 57 } };
const canvas = () => sharp({ create: SIZE });

export const png = (): Promise<Buffer> => canvas().png().toBuffer();
export const gif = (): Promise<Buffer> => canvas().gif().toBuffer();
export const webp = (): Promise<Buffer> => canvas().webp().toBuffer();

/** A JPEG carrying a camera name and a location, as a phone photo does. */
export const jpegWithLocation = (): Promise<Buffer> =>
  canvas()
    .jpeg()
    .withExif({
      IFD0: { Make: 'QuorvelCam', Model: 'Q1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '36/1 42/1 30/1', GPSLongitudeRef: 'E', GPSLongitude: '119/1 9/1 0/1' },
    })
    .toBuffer();
