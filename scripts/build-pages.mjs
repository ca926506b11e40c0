// Bundles the browser code under pages/ into the single files the control server reads at each request.
// Each page folder pages/<name>/ with a main.ts is bundled by esbuild; when the folder also holds
// index.html, the bundle is inlined where the page says <!--bundle--> and written to pages/dist/<name>.html,
// otherwise the bundle itself is written to pages/dist/<name>.js.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const pagesDir = new URL('../pages/', import.meta.url).pathname;
const distDir = join(pagesDir, 'dist');
mkdirSync(distDir, { recursive: true });

for (const name of readdirSync(pagesDir)) {
  const dir = join(pagesDir, name);
  if (name === 'dist' || !statSync(dir).isDirectory()) continue;
  const entry = join(dir, 'main.ts');
  if (!existsSync(entry)) continue;
  const result = await build({
    entryPoints: [entry], bundle: true, write: false, format: 'iife', target: 'es2019',
    minify: true, legalComments: 'none', charset: 'utf8',
  });
  const code = result.outputFiles[0].text;
  const html = join(dir, 'index.html');
  if (existsSync(html)) {
    const page = readFileSync(html, 'utf8');
    if (!page.includes('<!--bundle-->')) throw new Error(`${html} has no <!--bundle--> marker`);
    // The script goes in as one inline block; "</script" inside it would end the block early.
    const safe = code.replace(/<\/script/gi, '<\\/script');
    writeFileSync(join(distDir, `${name}.html`), page.replace('<!--bundle-->', () => `<script>${safe}</script>`));
  } else {
    writeFileSync(join(distDir, `${name}.js`), code);
  }
}
