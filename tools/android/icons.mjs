#!/usr/bin/env node
// Draws the Android launcher icons (legacy, round and adaptive) and the launch splash from the brand's
// drawings, into the committed Android project. Run again when the drawings change.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(import.meta.dirname, '../..');
const branding = path.join(root, 'app/src/ui/assets/branding');
const res = path.join(root, 'app/android/app/src/main/res');

const icon = fs.readFileSync(path.join(branding, 'together-icon.svg'));
const mark = fs.readFileSync(path.join(branding, 'together-mark.svg'));

// Launcher sizes in px per density: legacy icons are 48 dp, adaptive layers 108 dp.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// The splash background matches the brand splash's dark green.
const splashBackground = '#184C37';

async function png(svg, size, file, extend) {
  let image = sharp(svg, { density: 384 }).resize(size, size);
  if (extend) {
    // The adaptive foreground keeps its drawing inside the 66 dp safe zone of the 108 dp layer.
    const inner = Math.round((size * 66) / 108);
    const pad = Math.floor((size - inner) / 2);
    image = sharp(await sharp(svg, { density: 384 }).resize(inner, inner).png().toBuffer()).extend({
      top: pad,
      bottom: size - inner - pad,
      left: pad,
      right: size - inner - pad,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    });
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await image.png({ compressionLevel: 9 }).toFile(file);
}

async function roundIcon(size, file) {
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  const square = await sharp(icon, { density: 384 }).resize(size, size).png().toBuffer();
  await sharp(square)
    .composite([{ input: circle, blend: 'dest-in' }])
    .png({ compressionLevel: 9 })
    .toFile(file);
}

async function splash(width, height, file) {
  const side = Math.round(Math.min(width, height) * 0.42);
  const drawn = await sharp(mark, { density: 384 }).resize(side, side).png().toBuffer();
  await sharp({ create: { width, height, channels: 4, background: splashBackground } })
    .composite([{ input: drawn, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(file);
}

for (const [name, scale] of Object.entries(densities)) {
  const dir = path.join(res, `mipmap-${name}`);
  await png(icon, 48 * scale, path.join(dir, 'ic_launcher.png'));
  await roundIcon(48 * scale, path.join(dir, 'ic_launcher_round.png'));
  await png(mark, 108 * scale, path.join(dir, 'ic_launcher_foreground.png'), true);
}

// Portrait and landscape splash sizes as the project template lays them out.
const splashes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
for (const [name, [w, h]] of Object.entries(splashes)) {
  await splash(w, h, path.join(res, `drawable-port-${name}`, 'splash.png'));
  await splash(h, w, path.join(res, `drawable-land-${name}`, 'splash.png'));
}
await splash(480, 320, path.join(res, 'drawable', 'splash.png'));
console.log('Android icons and splash written to', path.relative(root, res));
