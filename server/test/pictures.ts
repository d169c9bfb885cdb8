// Small real pictures for upload tests, drawn with sharp itself.
import { crc32 } from 'node:zlib';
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

/** A real picture of one colour at any size: a few kilobytes, however many pixels. */
export const sized = (width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> =>
  sharp({ create: { ...SIZE, width, height } })
    .toFormat(format)
    .toBuffer();

/**
 * A small PNG whose header claims another size, its checksum made right: what a decompression
 * bomb shows before it is decoded.
 */
export async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const bytes = Buffer.from(await png());
  // The IHDR chunk: length (4), type (4), width and height (4 each) from byte 16; its CRC over type and data.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  return bytes;
}
