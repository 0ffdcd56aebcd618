// Renders the installable app's PNG icons from the SVGs beside them: node scripts/icons.mjs
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
/**
 * sharp is looked up from the server directory, because a plain import would search from this
 * script's own folder.
 */
const sharp = require(require.resolve('sharp', { paths: [fileURLToPath(new URL('../../server', import.meta.url))] }));
const dir = fileURLToPath(new URL('../public/icons/', import.meta.url));
const jobs = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['maskable.svg', 'maskable-512.png', 512],
  ['icon.svg', 'apple-touch-icon.png', 180],
];
for (const [from, to, size] of jobs) {
  // Rasterises the SVG at 300 dpi before scaling it to the square size.
  await sharp(dir + from, { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toFile(dir + to);
}
