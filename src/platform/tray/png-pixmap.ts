import { inflateSync } from 'node:zlib';

/** An image as StatusNotifierItem carries it: width, height, ARGB32 pixels in network byte order. */
export interface Pixmap {
  width: number;
  height: number;
  argb: Buffer;
}

export class PngDecodeError extends Error {
  readonly code = 'PNG_UNSUPPORTED';
  constructor(message: string) {
    super(message);
    this.name = 'PngDecodeError';
  }
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_SIDE = 1024;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Decodes the tray images: 8-bit RGB or RGBA, not interlaced (what the assets folder holds).
 * Anything else is refused by name rather than drawn wrong.
 */
export function decodePng(png: Buffer): Pixmap {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new PngDecodeError('Not a PNG image');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0) throw new PngDecodeError('Only 8-bit RGB(A) images without interlacing are supported');
      if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) throw new PngDecodeError('Image size out of range');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (!channels) throw new PngDecodeError('PNG without header');
  const raw = inflateSync(Buffer.concat(data), { maxOutputLength: (width * channels + 1) * height });
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new PngDecodeError('PNG data too short');
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? pixels[y * stride + i - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const corner = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels] : 0;
      const predictor = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, corner) : 0;
      pixels[y * stride + i] = (line[i] + predictor) & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    argb[p * 4] = channels === 4 ? pixels[p * 4 + 3] : 0xff;
    argb[p * 4 + 1] = pixels[p * channels];
    argb[p * 4 + 2] = pixels[p * channels + 1];
    argb[p * 4 + 3] = pixels[p * channels + 2];
  }
  return { width, height, argb };
}
