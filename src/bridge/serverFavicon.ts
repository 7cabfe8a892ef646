// The panel's icon, answered at /favicon.ico: a call button seen from above
// (a blue disc, a white ring, a white centre), drawn here as a 32 × 32 icon
// file so that the browser's request for it finds one.

const SIZE = 32;
const BLUE = [200, 125, 74] as const; // blue, green, red: the theme's primary colour in the file's order
const WHITE = [255, 255, 255] as const;

/** How much of the pixel at (x, y) a shape covers, by 4 × 4 samples. */
function coverage(x: number, y: number, inside: (px: number, py: number) => boolean): number {
  let hit = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hit++;
  return hit / 16;
}

const distance = (px: number, py: number) => Math.hypot(px - SIZE / 2, py - SIZE / 2);
const disc = (px: number, py: number) => distance(px, py) <= 15.5;
const ring = (px: number, py: number) => {
  const d = distance(px, py);
  return d >= 9 && d <= 11.5;
};
const centre = (px: number, py: number) => distance(px, py) <= 5.5;

function drawIcon(): Buffer {
  const header = Buffer.alloc(6 + 16);
  const bitmapHeader = Buffer.alloc(40);
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  // The AND mask: every bit 0, the alpha channel says what shows.
  const mask = Buffer.alloc((SIZE * SIZE) / 8);

  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const alpha = coverage(x, y, disc);
      const white = Math.max(coverage(x, y, ring), coverage(x, y, centre));
      // Rows are stored bottom up.
      const at = ((SIZE - 1 - y) * SIZE + x) * 4;
      for (let c = 0; c < 3; c++) pixels[at + c] = Math.round(BLUE[c] + (WHITE[c] - BLUE[c]) * white);
      pixels[at + 3] = Math.round(alpha * 255);
    }
  }

  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(SIZE, 6);
  header.writeUInt8(SIZE, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(bitmapHeader.length + pixels.length + mask.length, 14);
  header.writeUInt32LE(header.length, 18);

  bitmapHeader.writeUInt32LE(40, 0);
  bitmapHeader.writeInt32LE(SIZE, 4);
  bitmapHeader.writeInt32LE(SIZE * 2, 8); // the colours and the mask, one above the other
  bitmapHeader.writeUInt16LE(1, 12);
  bitmapHeader.writeUInt16LE(32, 14);
  bitmapHeader.writeUInt32LE(0, 16); // not compressed
  bitmapHeader.writeUInt32LE(pixels.length + mask.length, 20);
  return Buffer.concat([header, bitmapHeader, pixels, mask]);
}

let icon: Buffer | undefined;

/** The bytes of the icon file, drawn once. */
export function faviconIco(): Buffer {
  icon ??= drawIcon();
  return icon;
}
