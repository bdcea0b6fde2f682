import sharp from 'sharp';

/**
 * Photographs of distinct scenes from Debian's plasma-workspace-wallpapers, which the test set-up
 * installs; the package's drawings, renderings and composites are left out. Fog, night water and
 * a dusk sky are among them: scenes of low contrast and little detail.
 */
export const WALLPAPER_PHOTOS: readonly string[] = [
  'BytheWater',
  'ColdRipple',
  'ColorfulCups',
  'DarkestHour',
  'EveningGlow',
  'FallenLeaf',
  'Grey',
  'OneStandsOut',
  'Path',
  'summer_1am',
].map((name) => `/usr/share/wallpapers/${name}/contents/images/2560x1600.jpg`);

/**
 * The copies of a photograph that must still be found: re-encoded, halved, cropped by 5%, and
 * with its contrast cut to a tenth (a scene in fog, a dim room).
 */
export async function copiesOf(jpeg: Buffer): Promise<Record<string, Buffer>> {
  const { width, height } = await sharp(jpeg).metadata();
  if (!width || !height) throw new Error('A photograph without a size.');
  const [left, top] = [Math.round(width * 0.025), Math.round(height * 0.025)];
  return {
    'quality 60': await sharp(jpeg).jpeg({ quality: 60 }).toBuffer(),
    halved: await sharp(jpeg)
      .resize(Math.round(width / 2))
      .jpeg()
      .toBuffer(),
    'cropped by 5%': await sharp(jpeg)
      .extract({ left, top, width: width - 2 * left, height: height - 2 * top })
      .jpeg()
      .toBuffer(),
    'contrast 1/10': await sharp(jpeg)
      .linear(0.1, 128 * 0.9)
      .jpeg()
      .toBuffer(),
  };
}

/** A 320 × 240 PNG with the colour `pixel` gives. */
function drawn(pixel: (x: number, y: number) => readonly number[]): Promise<Buffer> {
  const rgb = Buffer.alloc(320 * 240 * 3);
  for (let y = 0; y < 240; y++) {
    for (let x = 0; x < 320; x++) rgb.set(pixel(x, y), (y * 320 + x) * 3);
  }
  return sharp(rgb, { raw: { width: 320, height: 240, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * Pictures that look nothing alike (in colour, in their fine patterns) but are alike in every
 * low frequency, where a perceptual hash looks: nothing in them tells them apart. The checks and
 * the stripes are drawn in colours of one grey level (120), so in grey, at any scale, both are
 * the same plain square.
 */
export async function lowDetailPictures(): Promise<Record<string, Buffer>> {
  return {
    'red and green checks': await drawn((x, y) => ((x + y) % 2 ? [191, 90, 60] : [40, 138, 40])),
    'purple and blue stripes': await drawn((x) => ((x >> 1) % 2 ? [180, 60, 230] : [40, 116, 230])),
    'a plain grey': await drawn(() => [128, 128, 128]),
    'a red to blue gradient': await drawn((x) => [200 - (170 * x) / 319, 30, 30 + (170 * x) / 319]),
  };
}
