// Bundles the browser code into the single files that are read at each request.
// Control server pages: each page folder pages/<name>/ with a main.ts is bundled by esbuild; when the folder
// also holds index.html, the bundle is inlined where the page says <!--bundle--> and written to
// pages/dist/<name>.html, otherwise the bundle itself is written to pages/dist/<name>.js.
// Desktop windows: each folder desktop/windows/<name>/ with a page.html becomes desktop/windows/<name>.html,
// every <!--script:<entry>--> in it replaced by the bundle of <entry>.ts inline, and the page's content
// policy given the hash of each of those scripts in place of %SCRIPT_HASHES%, so nothing else inline runs.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const pagesDir = new URL('../pages/', import.meta.url).pathname;
const windowsDir = new URL('../desktop/windows/', import.meta.url).pathname;
const distDir = join(pagesDir, 'dist');
mkdirSync(distDir, { recursive: true });

async function bundle(entry) {
  const result = await build({
    entryPoints: [entry], bundle: true, write: false, format: 'iife', target: 'es2019',
    minify: true, legalComments: 'none', charset: 'utf8',
  });
  // The script goes in as one inline block; "</script" inside it would end the block early.
  return result.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
}

for (const name of readdirSync(pagesDir)) {
  const dir = join(pagesDir, name);
  if (name === 'dist' || !statSync(dir).isDirectory()) continue;
  const entry = join(dir, 'main.ts');
  if (!existsSync(entry)) continue;
  const code = await bundle(entry);
  const html = join(dir, 'index.html');
  if (existsSync(html)) {
    const page = readFileSync(html, 'utf8');
    if (!page.includes('<!--bundle-->')) throw new Error(`${html} has no <!--bundle--> marker`);
    writeFileSync(join(distDir, `${name}.html`), page.replace('<!--bundle-->', () => `<script>${code}</script>`));
  } else {
    writeFileSync(join(distDir, `${name}.js`), code);
  }
}

for (const name of readdirSync(windowsDir)) {
  const dir = join(windowsDir, name);
  const source = join(dir, 'page.html');
  if (!statSync(dir).isDirectory() || !existsSync(source)) continue;
  let page = readFileSync(source, 'utf8');
  if (!page.includes('%SCRIPT_HASHES%')) throw new Error(`${source} has no %SCRIPT_HASHES% in its content policy`);
  const hashes = [];
  for (const [marker, entry] of [...page.matchAll(/<!--script:([a-z0-9-]+)-->/g)]) {
    const code = await bundle(join(dir, `${entry}.ts`));
    hashes.push(`'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`);
    page = page.replace(marker, () => `<script>${code}</script>`);
  }
  if (!hashes.length) throw new Error(`${source} names no <!--script:…--> to inline`);
  writeFileSync(join(windowsDir, `${name}.html`), page.replace('%SCRIPT_HASHES%', hashes.join(' ')));
}
