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

/** The copies of a photograph that must still be found: re-encoded, halved, cropped by 5%. */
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
  };
}
