// Keeps the import graph as the layout leaves it, so a change that ties two parts in a knot fails `npm test`
// instead of waiting for a newcomer to trip on it:
//   - no import cycle between source files (lib/, server/, desktop/, pages/) at run time (a type import is
//     erased before anything loads, so a part may name its owner's type);
//   - desktop/'s folders import one another one way only, and its root files (what every folder imports)
//     load no folder; main.ts, the entry that starts the app, is the one root file allowed to;
//   - every export is imported somewhere (tests and benchmarks count) or used in its own file;
//   - every file of lib/, desktop/ and pages/ is loaded by a source file or is an entry, save the few listed below.
// Imports are read with a small scanner, not the compiler: comments and template text are blanked first,
// and every import form the tree uses (static, `export … from`, `import()`, `import x = require`) is matched.
// Prints each offending file and exits 1; `--list` prints the graph's edges for a look by hand, and
// `--root <dir>` checks another tree laid out the same way.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const rootArg = process.argv.indexOf('--root');
const root = resolve(rootArg > 0 ? process.argv[rootArg + 1] : new URL('..', import.meta.url).pathname);
const SOURCE_DIRS = ['lib', 'server', 'desktop', 'pages'];
const USER_DIRS = ['test', 'bench', 'scripts'];
const SKIP = new Set(['node_modules', 'dist']);

// Files of lib/, desktop/ and pages/ that no source file loads yet, kept on purpose: each is a required part
// that only its own tests load. Matched on the file's name, so a move between folders keeps the entry.
const ONLY_TESTS_LOAD = [
  // reads a surface's page number from its key pictures; nothing is wired to it yet
  { file: /(^|\/)deck-ocr\.ts$/ },
];

function walk(dir, out) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

// Blanks comments, the text of template literals (keeping `${…}` code) and every quoted string but a module's
// name, so the patterns below see only code and the specifiers of imports. A `/` opens a regular expression
// where a value cannot end, which is enough for the expressions this tree writes.
function codeOnly(src) {
  let out = '';
  let i = 0;
  const stack = []; // brace depths at which an enclosing template resumes
  let depth = 0;
  let last = ''; // last significant character outside comments
  const n = src.length;
  const regexCanStart = () => last === '' || /[(,=:[!&|?{};+\-*%<>~^]/.test(last)
    || /\b(return|typeof|case|do|else|in|of|void|yield|await)$/.test(out.slice(-8));
  while (i < n) {
    const c = src[i];
    const d = src[i + 1];
    if (c === '/' && d === '/') {
      while (i < n && src[i] !== '\n') i++;
      continue;
    }
    if (c === '/' && d === '*') {
      const end = src.indexOf('*/', i + 2);
      const stop = end < 0 ? n : end + 2;
      out += src.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
      continue;
    }
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < n && src[j] !== c && src[j] !== '\n') j += src[j] === '\\' ? 2 : 1;
      // Only a module's name is kept; other strings are blanked like templates.
      const specifier = /(\bfrom|\bimport|\bimport\s*\(|\brequire\s*\()\s*$/.test(out.slice(-40));
      out += specifier ? src.slice(i, j + 1) : c + src.slice(i + 1, j).replace(/[^\n]/g, ' ') + c;
      i = j + 1;
      last = c;
      continue;
    }
    if (c === '`' || (c === '}' && stack.length && stack[stack.length - 1] === depth)) {
      if (c === '}') stack.pop();
      out += c;
      let j = i + 1;
      while (j < n && src[j] !== '`' && !(src[j] === '$' && src[j + 1] === '{')) {
        out += src[j] === '\n' ? '\n' : ' ';
        j += src[j] === '\\' ? 2 : 1;
      }
      if (src[j] === '$') {
        out += '${';
        stack.push(depth);
        i = j + 2;
        last = '{';
      } else {
        out += '`';
        i = j + 1;
        last = '`';
      }
      continue;
    }
    if (c === '/' && regexCanStart()) {
      let j = i + 1;
      let inClass = false;
      while (j < n && src[j] !== '\n' && (inClass || src[j] !== '/')) {
        if (src[j] === '\\') j++;
        else if (src[j] === '[') inClass = true;
        else if (src[j] === ']') inClass = false;
        j++;
      }
      out += '/' + ' '.repeat(Math.max(0, j - i - 1)) + '/';
      i = j + 1;
      last = '/';
      continue;
    }
    if (c === '{') depth++;
    if (c === '}') depth--;
    if (!/\s/.test(c)) last = c;
    out += c;
    i++;
  }
  return out;
}

/** How often `name` stands in `code` as a name of its own (not a member after a single dot). */
function uses(code, name) {
  const escaped = name.replace(/\$/g, '\\$');
  return (code.match(new RegExp(`(?<![\\w$])(?<!(?:^|[^.])\\.)${escaped}(?![\\w$])`, 'g')) ?? []).length;
}

function names(list) {
  // `a`, `b as c`, `type d`, `default as e` → [imported name, local name]
  return list.split(',').map((part) => part.trim().replace(/^type\s+/, '')).filter(Boolean).map((part) => {
    const m = part.match(/^([\w$]+)(?:\s+as\s+([\w$]+))?$/);
    return m ? [m[1], m[2] ?? m[1]] : null;
  }).filter(Boolean);
}

function resolveSpec(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const f of [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(f) && statSync(f).isFile()) return f;
  }
  return null;
}

// One file's imports: { target, names: Set | '*' , typeOnly } and its exports by name.
function parse(file) {
  const code = codeOnly(readFileSync(file, 'utf8'));
  const imports = [];
  const exports = new Set();
  const add = (spec, used, typeOnly) => {
    const target = resolveSpec(file, spec);
    if (target) imports.push({ target, used, typeOnly });
  };
  const staticImport = /\bimport\s+(type\s+)?([\w$]+\s*,?\s*)?(\*\s*as\s+[\w$]+|\{([^}]*)\})?\s*from\s*(['"])([^'"]+)\5/g;
  for (const m of code.matchAll(staticImport)) {
    const used = new Set();
    if (m[2] && m[2].replace(/[\s,]/g, '') !== 'type') used.add('default');
    if (m[3]?.startsWith('*')) add(m[6], '*', !!m[1]);
    else {
      for (const [name] of names(m[4] ?? '')) used.add(name);
      // `import { type A, type B }` loads nothing either
      const parts = (m[4] ?? '').split(',').map((p) => p.trim()).filter(Boolean);
      const allTypes = !m[2] && m[4] !== undefined && parts.every((p) => p.startsWith('type '));
      add(m[6], used, !!m[1] || allTypes);
    }
  }
  for (const m of code.matchAll(/\bimport\s*(['"])([^'"]+)\1/g)) add(m[2], new Set(), false);
  for (const m of code.matchAll(/\bimport\s*\(\s*(['"])([^'"]+)\1\s*\)/g)) add(m[2], '*', false);
  for (const m of code.matchAll(/\bimport\s+[\w$]+\s*=\s*require\s*\(\s*(['"])([^'"]+)\1\s*\)/g)) add(m[2], '*', false);
  for (const m of code.matchAll(/\bexport\s+(type\s+)?\*\s*(?:as\s+([\w$]+)\s*)?from\s*(['"])([^'"]+)\3/g)) {
    add(m[4], '*', !!m[1]);
  }
  for (const m of code.matchAll(/\bexport\s+(type\s+)?\{([^}]*)\}\s*(from\s*(['"])([^'"]+)\4)?/g)) {
    const pairs = names(m[2]);
    // A folder's index passing names on (`export { … } from`) is that folder's face, not code of its own:
    // what it passes on is counted where it is written.
    if (m[3]) add(m[5], new Set(pairs.map(([name]) => name)), !!m[1]);
    else for (const [, local] of pairs) exports.add(local);
  }
  const declaration = new RegExp('\\bexport\\s+(?:declare\\s+)?(?:default\\s+)?(?:abstract\\s+)?(?:async\\s+)?'
    + '(function\\s*\\*?|class|interface|type|enum|const\\s+enum|namespace|const|let|var)\\s*([\\w$]+)?', 'g');
  for (const m of code.matchAll(declaration)) {
    if (/^default\b/.test(m[0].replace(/^export\s+(declare\s+)?/, ''))) exports.add('default');
    else if (m[2]) exports.add(m[2]);
  }
  for (const m of code.matchAll(/\bexport\s+(?:const|let|var)\s*\{([^}]*)\}\s*=/g)) {
    for (const part of m[1].split(',')) {
      const local = part.split(':').pop().split('=')[0].trim();
      if (local) exports.add(local);
    }
  }
  if (/\bexport\s+default\b/.test(code)) exports.add('default');
  return { imports, exports, code };
}

const rel = (f) => relative(root, f);
const sources = SOURCE_DIRS.flatMap((d) => walk(join(root, d), []));
const users = USER_DIRS.flatMap((d) => walk(join(root, d), []));
const parsed = new Map([...sources, ...users].map((f) => [f, parse(f)]));
const sourceSet = new Set(sources);
const problems = [];

// (a) cycles between source files: Tarjan's strongly connected components.
function components(nodes, edgesOf) {
  let index = 0;
  const idx = new Map(), low = new Map(), onStack = new Set(), stack = [], out = [];
  const visit = (v) => {
    idx.set(v, index); low.set(v, index); index++;
    stack.push(v); onStack.add(v);
    for (const w of edgesOf(v)) {
      if (!idx.has(w)) { visit(w); low.set(v, Math.min(low.get(v), low.get(w))); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do { w = stack.pop(); onStack.delete(w); comp.push(w); } while (w !== v);
      out.push(comp);
    }
  };
  for (const v of nodes) if (!idx.has(v)) visit(v);
  return out;
}
// Run-time edges only: a type import is erased before anything loads, so it cannot tie a loading loop.
const fileEdges = (f) => [...new Set(parsed.get(f).imports
  .filter((i) => !i.typeOnly && sourceSet.has(i.target)).map((i) => i.target))];
for (const comp of components(sources, fileEdges)) {
  const self = comp.length === 1 && fileEdges(comp[0]).includes(comp[0]);
  if (comp.length > 1 || self) {
    const inComp = new Set(comp);
    const links = comp.flatMap((f) => fileEdges(f).filter((t) => inComp.has(t))
      .map((t) => `    ${rel(f)} → ${rel(t)}`));
    problems.push(`import cycle between ${comp.length} files:\n${links.sort().join('\n')}`);
  }
}

// (b) desktop/'s folders: one way, and the root imports no folder.
const desktop = join(root, 'desktop');
const folderOf = (f) => {
  const parts = relative(desktop, f).split('/');
  return parts.length > 1 ? parts[0] : '';
};
const desktopFiles = sources.filter((f) => f.startsWith(desktop + '/'));
const folderEdges = new Map();
for (const f of desktopFiles) {
  const from = folderOf(f);
  for (const t of fileEdges(f)) {
    if (!t.startsWith(desktop + '/')) continue;
    const to = folderOf(t);
    if (to === from) continue;
    if (from === '' && rel(f) !== 'desktop/main.ts') {
      problems.push(`${rel(f)} is at desktop/'s root, which every folder imports, `
        + `yet imports ${rel(t)} from desktop/${to}/`);
      continue;
    }
    if (from === '' || to === '') continue;
    const key = `${from}\0${to}`;
    if (!folderEdges.has(key)) folderEdges.set(key, []);
    folderEdges.get(key).push(`${rel(f)} → ${rel(t)}`);
  }
}
const folders = [...new Set(desktopFiles.map(folderOf).filter(Boolean))];
for (const comp of components(folders, (a) => folders.filter((b) => folderEdges.has(`${a}\0${b}`)))) {
  if (comp.length < 2) continue;
  const inComp = new Set(comp);
  const inside = ([key]) => key.split('\0').every((folder) => inComp.has(folder));
  const links = [...folderEdges].filter(inside)
    .flatMap(([, list]) => list.map((l) => `    ${l}`));
  problems.push(`desktop/ folders ${comp.sort().join(', ')} import one another in a loop:\n${links.sort().join('\n')}`);
}

// (c) unused exports.
const used = new Map(sources.map((f) => [f, new Set()]));
for (const { imports } of parsed.values()) {
  for (const { target, used: names } of imports) {
    if (!used.has(target)) continue;
    if (names === '*') used.get(target).add('*');
    else for (const n of names) used.get(target).add(n);
  }
}
for (const f of sources) {
  const u = used.get(f);
  if (u.has('*')) continue;
  // An export its own file uses is kept by that use; what is left is code nothing runs.
  const own = parsed.get(f).code.replace(/\bexport\s+(type\s+)?\{[^}]*\}/g, ' ');
  const unused = [...parsed.get(f).exports].filter((name) => !u.has(name))
    .filter((name) => name === 'default' || uses(own, name) < 2);
  if (unused.length) problems.push(`${rel(f)} exports what nothing imports or uses: ${unused.sort().join(', ')}`);
}

// (d) a file of lib/, desktop/ or pages/ that no source file loads is dead, or a part not wired in yet. Entries
// are loaded by a person or a build: desktop/main.ts, each page folder's main.ts, and each script a window's
// page.html names. The control server's files are left out: its route files are loaded by its own start-up.
const entries = new Set([join(root, 'desktop/main.ts')]);
for (const f of sources) if (/^pages\/[^/]+\/main\.ts$/.test(rel(f))) entries.add(f);
const windows = join(root, 'desktop/windows');
for (const name of existsSync(windows) ? readdirSync(windows) : []) {
  const page = join(windows, name, 'page.html');
  if (!existsSync(page)) continue;
  for (const m of readFileSync(page, 'utf8').matchAll(/<!--script:([a-z0-9-]+)-->/g)) {
    entries.add(join(windows, name, `${m[1]}.ts`));
  }
}
const loaded = new Set(sources.flatMap((f) => parsed.get(f).imports.map((i) => i.target)));
for (const f of sources) {
  if (!/^(lib|desktop|pages)\//.test(rel(f)) || loaded.has(f) || entries.has(f)) continue;
  if (ONLY_TESTS_LOAD.some((a) => a.file.test(rel(f)))) continue;
  problems.push(`${rel(f)} is loaded by no source file (tests do not count here)`);
}

if (process.argv.includes('--list')) {
  for (const f of sources) for (const t of fileEdges(f)) console.log(`${rel(f)} → ${rel(t)}`);
}
if (problems.length) {
  console.error(`check-graph: ${problems.length} problem${problems.length === 1 ? '' : 's'}\n${problems.join('\n')}`);
  process.exit(1);
}
console.log(`check-graph: ${sources.length} files, no cycle, desktop/ folders one way, every export and file used`);
