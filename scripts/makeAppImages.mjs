// Makes the launcher and splash images in app/assets/ from the tutor's picture
// (app/assets/lumira.png) with ImageMagick (Debian: apt-get install imagemagick):
//   icon.png           1024 px, the picture itself
//   adaptive-icon.png  1024 px foreground of Android's adaptive icon: the picture cut to
//                      a circle that fills only the safe zone (the middle 66 of 108 dp),
//                      so no launcher mask cuts the headset or the speech bubble
//   splash.png         the picture cut to a circle on a transparent ground
// Run after changing the picture: node scripts/makeAppImages.mjs
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './lib.mjs';

const assets = join(root, 'app', 'assets');
const picture = join(assets, 'lumira.png');
const size = 1024;
const safeZone = Math.floor((size * 66) / 108);

function magick(args) {
  const res = spawnSync('convert', args, { stdio: 'inherit' });
  if (res.status !== 0) throw new Error(`convert ${args.join(' ')} failed`);
}

/** The picture cut to its inscribed circle, `diameter` px wide, centred on a transparent square of `canvas` px. */
function circle(diameter, canvas, out) {
  const r = diameter / 2;
  magick([
    picture, '-filter', 'Lanczos', '-resize', `${diameter}x${diameter}`, '-alpha', 'set',
    '(', '-size', `${diameter}x${diameter}`, 'xc:none', '-fill', 'white', '-draw', `circle ${r - 0.5},${r - 0.5} ${r - 0.5},0`, ')',
    '-compose', 'DstIn', '-composite',
    // -extent composes too: back to the plain kind, or it would empty the picture.
    '-compose', 'Over', '-background', 'none', '-gravity', 'center', '-extent', `${canvas}x${canvas}`,
    '-strip', out,
  ]);
}

magick([picture, '-filter', 'Lanczos', '-resize', `${size}x${size}`, '-strip', join(assets, 'icon.png')]);
circle(safeZone, size, join(assets, 'adaptive-icon.png'));
circle(600, 600, join(assets, 'splash.png'));
console.log('made app/assets/icon.png, adaptive-icon.png and splash.png');
