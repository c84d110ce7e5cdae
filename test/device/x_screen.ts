// The picture on an Xvfb screen, from the framebuffer file that Xvfb keeps with -fbdir: an XWD
// image (a big-endian header, a colour map, then the rows of pixels), turned the way a person in
// front of a screen mounted turned sees it.

import { PNG } from 'pngjs';

const ZPIXMAP = 2;
const LSB_FIRST = 0;
const COLOR_SIZE = 12;

/** The XWD image of a 24-bit TrueColor screen (as Xvfb -screen 0 WxHx24 keeps it) as a PNG. */
export function readXwd(file: Buffer): PNG {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const [headerSize, format, width, height, byteOrder, bitsPerPixel, bytesPerLine, colors] = [
    field(0),
    field(2),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (format !== ZPIXMAP || bitsPerPixel !== 32 || byteOrder !== LSB_FIRST)
    throw new Error(
      `An XWD image of format ${format}, ${bitsPerPixel} bits per pixel, byte order ${byteOrder}: only a 32-bit LSB-first ZPixmap is read`,
    );
  const start = headerSize + colors * COLOR_SIZE;
  if (file.length < start + bytesPerLine * height)
    throw new Error(`The XWD image of ${width} × ${height} is cut short at ${file.length} bytes`);
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = start + y * bytesPerLine + x * 4;
      const to = (y * width + x) * 4;
      png.data[to] = file[from + 2]!;
      png.data[to + 1] = file[from + 1]!;
      png.data[to + 2] = file[from]!;
      png.data[to + 3] = 255;
    }
  }
  return png;
}

/**
 * The picture as seen on a screen turned `degrees` clockwise (0, 90, 180, 270): a compositor that
 * turns its output by a quarter draws the picture a quarter anticlockwise into the framebuffer.
 */
export function turned(png: PNG, degrees: number): PNG {
  const quarters = (((degrees / 90) % 4) + 4) % 4;
  if (quarters === 0) return png;
  const sideways = quarters % 2 === 1;
  const out = new PNG({
    width: sideways ? png.height : png.width,
    height: sideways ? png.width : png.height,
  });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      // Where (x, y) of the framebuffer lands once turned clockwise by the quarters.
      const [tx, ty] =
        quarters === 1
          ? [png.height - 1 - y, x]
          : quarters === 2
            ? [png.width - 1 - x, png.height - 1 - y]
            : [y, png.width - 1 - x];
      png.data.copy(
        out.data,
        (ty * out.width + tx) * 4,
        (y * png.width + x) * 4,
        (y * png.width + x) * 4 + 4,
      );
    }
  }
  return out;
}
