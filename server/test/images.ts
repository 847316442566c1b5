/*
 * Makes the image bytes that upload tests need and posts them as a multipart form. Ordinary JPEGs
 * come from sharp, while the PNG is put together chunk by chunk so that its header can claim a
 * size its data does not have. Each chunk gets a correct checksum, so a reader that verifies them
 * still gets as far as the claimed size.
 */
import zlib from 'node:zlib';
import sharp from 'sharp';
import type { Member, TestApp } from './helpers.js';

export function tinyJpeg(width = 40, height = 50): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c06' } })
    .jpeg()
    .toBuffer();
}

/** A JPEG carrying camera and GPS metadata, as phones write them. */
export function jpegWithGps(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#369' } })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Model X', Copyright: 'secret owner' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '0/1 20/1 5100/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '32/1 34/1 5700/100',
      },
    })
    .jpeg()
    .toBuffer();
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // Bitwise operators yield signed 32-bit numbers; the shift by zero makes the result unsigned, as
  // writeUInt32BE throws on a negative value.
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the checksum covers the type and the data.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A small PNG file that claims width × height pixels (a decompression bomb shape). */
export function pngClaiming(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  // The pixel data inflates to 1024 bytes whatever the header claims; 10,000 × 5,000 greyscale
  // pixels would need about 50 MB.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Uploads as the client does: one file part "photo", application/octet-stream. */
export function uploadPhoto(
  t: TestApp,
  member: Member | null,
  data: Buffer,
  options: { field?: string; filename?: string } = {},
) {
  const boundary = '----kivaniTestBoundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'photo'}"; filename="${options.filename ?? 'photo.jpg'}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // This bypasses t.call, which would turn the body into JSON. A null member sends no sign-in
  // headers.
  return t.app.inject({
    method: 'POST',
    url: '/api/me/photos',
    headers: {
      accept: 'application/json',
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(member?.headers ?? {}),
    },
    payload: Buffer.concat([head, data, tail]),
  });
}
