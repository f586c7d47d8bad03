/*
 * Builds the demo's media from numbers and strings, with ffmpeg needed for the video alone. Canvas
 * holds raw RGB bytes that disc and rect paint through set; png wraps those bytes in chunks, while
 * ballVideo hands them to ffmpeg unwrapped, frame after frame. tuneWav and textPdf assemble their
 * formats by hand, so the sizes and offsets they write must match the bytes around them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

// The demo's pictures, voice clip, video and document, made here from code: nothing is downloaded.

export type Rgb = [number, number, number];

/** A picture to draw on: RGB pixels, with a few shapes. */
export class Canvas {
  readonly pixels: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb | ((x: number, y: number) => Rgb),
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        this.set(x, y, typeof background === 'function' ? background(x, y) : background);
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    // Lets shapes run past the edges: without it, x = 160 on a canvas 160 wide would land on the
    // first pixel of the next row. Colours are stored as bytes, so fractions are cut off and
    // callers must stay within 0 to 255.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  disc(cx: number, cy: number, radius: number, colour: Rgb): this {
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++)
      for (let x = Math.floor(cx - radius); x <= cx + radius; x++)
        if ((x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2) this.set(x, y, colour);
    return this;
  }

  rect(x0: number, y0: number, w: number, h: number, colour: Rgb): this {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, colour);
    return this;
  }

  /** The picture as a PNG file (8-bit RGB, no interlace). */
  png(): Buffer {
    const rows = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // Each row starts with a filter byte, 0 for unfiltered, so a row 320 pixels wide takes 961
      // bytes here against 960 in pixels.
      rows[y * (this.width * 3 + 1)] = 0;
      this.pixels.copy(rows, y * (this.width * 3 + 1) + 1, y * this.width * 3, (y + 1) * this.width * 3);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * Frames one PNG chunk: the length counts the data alone, while the checksum covers type and data
 * but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A short tune as a WAV file: 16-bit mono PCM, each note a sine with a soft start and end. */
export function tuneWav(notesHz: number[], noteSeconds = 0.35, rate = 16_000): Buffer {
  const perNote = Math.round(noteSeconds * rate);
  const samples = Buffer.alloc(notesHz.length * perNote * 2);
  notesHz.forEach((hz, n) => {
    for (let i = 0; i < perNote; i++) {
      // At 16000 samples a second the rise lasts 25 ms and the fall 50 ms, which avoids clicks
      // between notes. The factor 0.4 below keeps peaks near 13107, well inside the 16-bit range.
      const envelope = Math.min(1, i / 400, (perNote - i) / 800);
      const v = Math.sin((2 * Math.PI * hz * i) / rate) * 0.4 * envelope;
      samples.writeInt16LE(Math.round(v * 32767), (n * perNote + i) * 2);
    }
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // Leaves out the file's first 8 bytes: five notes of 5600 samples make 56000 data bytes, so
  // 56036 here in a file of 56044.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** A one-page PDF with a few lines of text in a standard font (ASCII only). */
export function textPdf(lines: string[]): Buffer {
  const escape = (t: string) => t.replace(/[\\()]/g, (c) => `\\${c}`);
  const text = lines
    .map((l, i) => `BT /F1 ${i === 0 ? 20 : 12} Tf 60 ${760 - i * 28} Td (${escape(l)}) Tj ET`)
    .join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Readers find objects by byte offset: object 1 starts at 9, right after the version line.
    // Offsets are counted in UTF-8 but the file is written as latin1, and the two agree only for
    // ASCII.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // The format wants entries of exactly 20 bytes, so the padding and the space before the line
  // break both count.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * A two-second MP4 of a ball crossing a sky, its frames drawn here and encoded by ffmpeg; undefined
 * when ffmpeg is not installed (apt-get install ffmpeg), and the demo goes without a video.
 */
export function ballVideo(): Buffer | undefined {
  const width = 160;
  const height = 120;
  const frames: Buffer[] = [];
  for (let f = 0; f < 30; f++) {
    const c = new Canvas(width, height, (_x, y) => [90 + y, 150 + y / 2, 230]);
    c.rect(0, 96, width, 24, [70, 160, 80]);
    c.disc(10 + f * 5, 90 - Math.sin((f / 29) * Math.PI) * 60, 10, [240, 120, 40]);
    frames.push(c.pixels);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marketchat-demo-video-'));
  const file = path.join(dir, 'ball.mp4');
  // Raw video has no frame marks: ffmpeg cuts the input by the given size, 57600 bytes a frame,
  // and 30 frames at 15 a second last two seconds.
  const encoded = spawnSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`],
      ...['-r', '15', '-i', '-', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
      file,
    ],
    { input: Buffer.concat(frames) },
  );
  try {
    // A program that cannot be started shows up as error, a failed run as a non-zero status. The
    // file is read into memory before finally removes its folder.
    return encoded.error || encoded.status !== 0 ? undefined : fs.readFileSync(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
