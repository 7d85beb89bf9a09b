// Stores brotli and gzip copies next to each file of a web build that shrinks, so the
// server sends them as they are instead of compressing on every request.
//   node scripts/compressWeb.mjs [dir]     (default: app/dist)
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Already compressed formats gain nothing. */
const skipped = /\.(br|gz|png|jpe?g|gif|webp|avif|woff2?|mp3|mp4|zip)$/i;
/** Below this a response fits one packet anyway. */
const minBytes = 1024;

function files(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, out);
    else out.push(p);
  }
  return out;
}

/** Writes name.br and name.gz where each is at most 90 % of the file; resolves to the byte totals. */
export async function compressWebBuild(dir) {
  const totals = { files: 0, plain: 0, brotli: 0 };
  const work = files(dir)
    .filter((file) => !skipped.test(file) && !file.endsWith('.source-hash'))
    .map(async (file) => {
      const plain = await readFile(file);
      if (plain.length < minBytes) return;
      // zlib's async calls run on the thread pool, so the files compress side by side.
      const [br, gzipped] = await Promise.all([
        brotli(plain, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        }),
        gz(plain, { level: 9 }),
      ]);
      if (br.length <= plain.length * 0.9) await writeFile(`${file}.br`, br);
      if (gzipped.length <= plain.length * 0.9) await writeFile(`${file}.gz`, gzipped);
      totals.files++;
      totals.plain += plain.length;
      totals.brotli += Math.min(br.length, plain.length);
    });
  await Promise.all(work);
  return totals;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? join(fileURLToPath(new URL('..', import.meta.url)), 'app', 'dist'));
  const t = await compressWebBuild(dir);
  console.log(`> compressed ${t.files} files of ${dir}: ${t.plain} bytes → ${t.brotli} with brotli`);
}
