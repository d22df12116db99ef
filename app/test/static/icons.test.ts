// The app's own icons as the platforms take them: each file at the size its name and role promise.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The app folder, two levels above this test's own folder, so the paths below resolve alike
 * whatever directory the run starts in.
 */
const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Width, height and whether the pixels may be transparent, from a PNG's header. */
function png(file: string) {
  const data = fs.readFileSync(path.join(app, file));
  // Bytes 1 to 3 of a PNG's signature spell its name. They are checked first because the offsets
  // below mean nothing in another format; the path is passed as the message so a failure names the
  // file.
  expect(data.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  // The header chunk comes first in a PNG: 8 bytes of signature, 4 of length and 4 of chunk type
  // put the width at 16, the height at 20 and the colour type at 25.
  const colourType = data[25] as number;
  // Colour type 4 is grey with an alpha channel and 6 is RGB with one.
  return {
    width: data.readUInt32BE(16),
    height: data.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6,
  };
}

/** The pixel sizes an ICO file holds (0 in its directory stands for 256). */
function icoSizes(file: string): number[] {
  const data = fs.readFileSync(path.join(app, file));
  // The type field: 1 marks an icon, where a cursor file has 2.
  expect(data.readUInt16LE(2), file).toBe(1);
  // The count sits at byte 4 and the 16-byte directory entries start at byte 6, each opening with
  // its width, so the third image's width is at 6 + 2 * 16 = 38.
  return Array.from({ length: data.readUInt16LE(4) }, (_, i) => data[6 + i * 16] || 256);
}

describe('web icons', () => {
  it.each([
    ['public/icon-192.png', 192],
    ['public/icon-512.png', 512],
    ['public/icon-maskable-512.png', 512],
    ['public/apple-touch-icon.png', 180],
    ['public/favicon.png', 64],
  ])('%s is %i pixels square', (file, size) => {
    // Only the named fields are compared, so alpha is left open here.
    expect(png(file)).toMatchObject({ width: size, height: size });
  });

  it('has a favicon.ico with the sizes browsers ask for', () => {
    expect(icoSizes('public/favicon.ico')).toEqual([16, 32, 48]);
  });
});

describe('phone icons and launch screens', () => {
  it.each([
    ['assets/icon-only.png', 1024],
    ['assets/icon-foreground.png', 1024],
    ['assets/icon-background.png', 1024],
    ['assets/splash.png', 2732],
  ])('the source %s is %i pixels square', (file, size) => {
    expect(png(file)).toMatchObject({ width: size, height: size });
  });

  it('Android draws its adaptive icon from mipmaps that are there at every density', () => {
    const res = path.join(app, 'android/app/src/main/res');
    const xml = fs.readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    // Names come in the order the XML mentions them, so the check below wants the background
    // before the foreground and fails on a third reference.
    const names = [...xml.matchAll(/@mipmap\/(\w+)/g)].map((m) => m[1]);
    expect(names).toEqual(['ic_launcher_background', 'ic_launcher_foreground']);
    // Four names at five densities make 20 files; the message tells which one is absent.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of [...names, 'ic_launcher', 'ic_launcher_round']) {
        expect(fs.existsSync(path.join(res, `mipmap-${density}`, `${name}.png`)), `${density} ${name}`).toBe(
          true,
        );
      }
    }
    // A launcher icon is 48 dp, and this density has 4 pixels to the dp: 48 * 4 = 192.
    expect(png('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png')).toMatchObject({ width: 192 });
  });

  it('iOS has one 1024-point icon without transparency and a launch picture for every scale', () => {
    const set = path.join(app, 'ios/App/App/Assets.xcassets');
    const icon = JSON.parse(fs.readFileSync(path.join(set, 'AppIcon.appiconset/Contents.json'), 'utf8'));
    expect(icon.images).toEqual([
      expect.objectContaining({ size: '1024x1024', filename: 'AppIcon-512@2x.png' }),
    ]);
    // The App Store refuses an icon with an alpha channel.
    expect(png('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual({
      width: 1024,
      height: 1024,
      alpha: false,
    });
    const splash = JSON.parse(fs.readFileSync(path.join(set, 'Splash.imageset/Contents.json'), 'utf8'));
    // The order counts too: the scales must be listed from 1x up to 3x.
    expect(splash.images.map((i: { scale: string }) => i.scale)).toEqual(['1x', '2x', '3x']);
    for (const image of splash.images as { filename: string }[]) {
      expect(fs.existsSync(path.join(set, 'Splash.imageset', image.filename)), image.filename).toBe(true);
    }
  });
});
