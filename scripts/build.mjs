// Builds the application folder: dist/ (or --out DIR) for one edition (--edition DIR,
// default editions/demo). Services and the start-up script are bundled; page
// scripts are transpiled one by one and keep their shared global scope.
// An edition marked "demo" (the loopback fakes' edition, which tests build too)
// or a build with --dev is a development build: it keeps source maps, honours
// LAUNCHER_SETTINGS and may trust an extra authority. A player's build does none of these.
import { build, transform } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function arg(name, def) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : def;
}

// undici's client reads its HTTP/2 half (and with it Node's http2 module, about a
// megabyte) as soon as it loads, though our agents never offer HTTP/2: the half is
// read on a first HTTP/2 connection instead. A changed undici fails the build here.
const lazyUndiciH2 = {
  name: 'lazy-undici-h2',
  setup(b) {
    b.onLoad({ filter: /[\\/]undici[\\/]lib[\\/]dispatcher[\\/]client\.js$/ }, async (args) => {
      const src = await fs.promises.readFile(args.path, 'utf8');
      const eager = "const connectH2 = require('./client-h2.js')";
      if (!src.includes(eager)) throw new Error(`${args.path} no longer reads its HTTP/2 half as scripts/build.mjs expects`);
      const lazy = "const connectH2 = (client, socket) => require('./client-h2.js')(client, socket)";
      return { contents: src.replace(eager, lazy), loader: 'js', resolveDir: path.dirname(args.path) };
    });
  },
};

const LOG_NAMED = "the launcher's log (launcher-renderer.log in the launcher's folder)";

/** The language texts with every mention of the console made one of the launcher's log. */
export function withoutConsole(text) {
  return text
    .replace(/\bthe console \(CTRL \+ Shift \+ i\)/gi, LOG_NAMED)
    .replace(/\bconsole \(CTRL \+ Shift \+ i\)/gi, LOG_NAMED)
    .replace(/\bthe console\b/gi, LOG_NAMED);
}

export async function buildApp({ out = path.join(root, 'dist'), edition = path.join(root, 'editions/demo'), quiet = false, dev = false } = {}) {
  const t0 = Date.now();
  out = path.resolve(out);
  edition = path.resolve(edition);
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });

  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const settings = readJson(path.join(edition, 'edition.json')) ?? {};
  if (dev) settings.development = true;
  const development = settings.demo === true || settings.development === true;
  const manifest = {
    name: pkg.name,
    productName: settings.productName ?? pkg.productName,
    version: settings.version ?? pkg.version,
    main: 'index.js',
    type: 'module',
  };
  fs.writeFileSync(path.join(out, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');

  const nodeBanner = "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);";
  // Source maps hold every source: only development builds carry them.
  const common = { bundle: true, sourcemap: development ? 'linked' : false, logLevel: quiet ? 'error' : 'warning', tsconfig: path.join(root, 'tsconfig.json') };

  const nodeEntries = { index: path.join(root, 'index.ts') };
  const velariMain = path.join(root, 'app/assets/js/velari-main.ts');
  if (fs.existsSync(velariMain)) nodeEntries['app/assets/js/velari-main'] = velariMain;
  const repairChild = path.join(root, 'packages/quarn-core/src/node/repair-child.ts');
  if (fs.existsSync(repairChild)) nodeEntries['repair-child'] = repairChild;
  // The repair's download threads run their own script, found beside the repair child's.
  const downloadThreads = path.join(root, 'packages/quarn-core/src/node/download-threads.ts');
  if (fs.existsSync(downloadThreads)) nodeEntries['download-thread'] = downloadThreads;
  await build({
    ...common,
    entryPoints: nodeEntries,
    outdir: out,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // What the main script loads with import() comes in chunks of its own: the
    // browser is started before they are read and compiled.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    banner: { js: nodeBanner },
    plugins: [lazyUndiciH2],
  });

  // Start-up scripts of the page windows: one IIFE each, run in the isolated world.
  // Every build is minified (less to parse on each page load); names are kept
  // for the stacks of the page log and crash reports.
  const jsDir = path.join(out, 'app/assets/js');
  const browserCommon = { ...common, platform: 'browser', target: 'chrome120', minify: true, keepNames: true };
  const overlay = path.join(root, 'app/assets/js/overlay-preload.ts');
  if (fs.existsSync(overlay)) {
    await build({ ...browserCommon, entryPoints: { 'overlay-preload': overlay }, outdir: jsDir, format: 'iife' });
  }
  const preloader = path.join(root, 'app/assets/js/preloader.ts');
  if (fs.existsSync(preloader)) await buildPreloader(preloader, jsDir, browserCommon);

  // Static files of the app folder, then page scripts transpiled in place.
  copyTree(path.join(root, 'app'), path.join(out, 'app'), (rel) => !rel.endsWith('.ts') && (development || !rel.endsWith('.map')));
  for (const dir of ['app/assets/js/scripts', 'app/assets/js/velari', 'app/assets/js/decor', 'app/assets/spawn']) {
    const abs = path.join(root, dir);
    if (!fs.existsSync(abs)) continue;
    for (const rel of walk(abs)) {
      if (!rel.endsWith('.ts') || rel.endsWith('.d.ts')) continue;
      // the scene and the interface are bundled below; the contract is types only
      if (dir === 'app/assets/spawn' && (rel.startsWith('scene/') || rel.startsWith('ui/') || rel === 'contrat.ts')) continue;
      const code = fs.readFileSync(path.join(abs, rel), 'utf8');
      const dst = path.join(out, dir, rel.replace(/\.ts$/, '.js'));
      fs.mkdirSync(path.dirname(dst), { recursive: true });
      // A look's configuration script is the owner's to read and edit in the build: as written.
      if (path.basename(rel) === 'config.ts') {
        const res = await transform(code, { loader: 'ts', target: 'chrome120', sourcemap: development ? 'inline' : false, sourcefile: path.join(dir, rel) });
        fs.writeFileSync(dst, res.code);
        continue;
      }
      // Page scripts share their top-level names, so identifiers are kept as they are
      // (no renaming, no helpers); spaces and syntax are compacted, as every page load
      // hands the whole set over in one message. Development builds link a map file.
      const res = await transform(code, {
        loader: 'ts', target: 'chrome120', minifyWhitespace: true, minifySyntax: true,
        sourcemap: development ? 'external' : false, sourcefile: path.join(dir, rel),
      });
      if (development) {
        fs.writeFileSync(dst + '.map', res.map);
        fs.writeFileSync(dst, `${res.code}//# sourceMappingURL=${path.basename(dst)}.map\n`);
      } else {
        fs.writeFileSync(dst, res.code);
      }
    }
  }

  // The spawn look: its 3D scene with the engine as one classic script, and the
  // default world, fallback skin and entity textures drawn by our generator.
  // The interface comes after the scene in the same bundle, so the scene's globals
  // exist when the interface starts.
  const spawnDir = path.join(root, 'app/assets/spawn');
  const spawnScene = path.join(spawnDir, 'scene/index.ts');
  if (fs.existsSync(spawnScene)) {
    const entrees = ['./scene/index', ...(fs.existsSync(path.join(spawnDir, 'ui/index.ts')) ? ['./ui/index'] : [])];
    await build({
      ...common,
      stdin: { contents: entrees.map((e) => `import '${e}';`).join('\n'), resolveDir: spawnDir, sourcefile: 'spawn-entree.ts', loader: 'ts' },
      outfile: path.join(out, 'app/assets/spawn/spawn.js'), platform: 'browser', format: 'iife', target: 'chrome120', minify: !development,
    });
    const { makeSpawnAssets } = await import('./make-spawn-world.mjs');
    makeSpawnAssets(path.join(out, 'app/assets/spawn'));
  }
  // The look's build configuration: the edition's spawn.json as data, else the
  // shipped script (an empty configuration).
  const spawnChoice = readJson(path.join(edition, 'spawn.json'));
  if (spawnChoice && typeof spawnChoice === 'object' && !Array.isArray(spawnChoice)) {
    fs.mkdirSync(path.join(out, 'app/assets/spawn'), { recursive: true });
    fs.writeFileSync(path.join(out, 'app/assets/spawn/config.js'), `var SPAWN_CONFIG = ${JSON.stringify(spawnChoice).replace(/</g, '\\u003c')};\n`);
  }

  // The DOM utility library, from the installed packages (inside the app folder).
  const jq = path.join(root, 'node_modules/jquery/dist/jquery.min.js');
  fs.mkdirSync(path.join(out, 'node_modules/jquery/dist'), { recursive: true });
  fs.copyFileSync(jq, path.join(out, 'node_modules/jquery/dist/jquery.min.js'));

  // The Velari look's font ships with the build so the look holds offline.
  const inter = path.join(root, 'node_modules/inter-ui/variable/InterVariable.woff2');
  fs.mkdirSync(path.join(out, 'app/assets/fonts'), { recursive: true });
  fs.copyFileSync(inter, path.join(out, 'app/assets/fonts/InterVariable.woff2'));

  // The edition's build-time files.
  const ed = (f) => path.join(edition, f);
  const place = [
    ['skin.json', 'app/skin.json'],
    ['_custom.toml', 'app/assets/lang/_custom.toml'],
    ['crashconfig.json', 'app/assets/js/crashconfig.json'],
    ['trackconfig.json', 'app/assets/js/trackconfig.json'],
    ['shopconfig.json', 'app/assets/js/shopconfig.json'],
    ['socialconfig.json', 'app/assets/js/socialconfig.json'],
    ['dev-app-update.yml', 'dev-app-update.yml'],
    ['ca.pem', 'ca.pem'],
  ];
  for (const [from, to] of place) {
    if (fs.existsSync(ed(from))) {
      fs.mkdirSync(path.dirname(path.join(out, to)), { recursive: true });
      fs.copyFileSync(ed(from), path.join(out, to));
    }
  }
  // A player's build has no developer tools: texts that send the player to the console
  // name the launcher's log instead.
  if (!development) {
    for (const f of ['app/assets/lang/en_US.toml', 'app/assets/lang/_custom.toml']) {
      const file = path.join(out, f);
      if (fs.existsSync(file)) fs.writeFileSync(file, withoutConsole(fs.readFileSync(file, 'utf8')));
    }
  }
  // The owner's seasonal decoration: decor.json {"decor": "halloween-2026"} becomes the
  // page's configuration script (only the id is taken, as data).
  const decorChoice = readJson(ed('decor.json'));
  if (decorChoice && typeof decorChoice.decor === 'string') {
    fs.writeFileSync(path.join(out, 'app/assets/js/decor/config.js'), `var ZV_DECOR = ${JSON.stringify({ decor: decorChoice.decor })};\n`);
  }
  // The fakes' authority is made on this machine, never committed: a demo build
  // that names one it does not ship gets this machine's.
  const caName = settings.EXTRA_CA_FILE;
  if (settings.demo === true && typeof caName === 'string' && caName && !path.isAbsolute(caName) && !fs.existsSync(ed(caName))) {
    const { ensureAuthority } = await import('../test/fakes/certs/make.mjs');
    const dst = path.join(out, caName);
    if (path.relative(out, dst).startsWith('..')) throw new Error(`EXTRA_CA_FILE leaves the build: ${caName}`);
    fs.mkdirSync(path.dirname(dst), { recursive: true });
    fs.copyFileSync(path.join(ensureAuthority(), 'ca.pem'), dst);
  }
  if (fs.existsSync(ed('images'))) copyTree(ed('images'), path.join(out, 'app/assets/images'), () => true);
  fs.writeFileSync(path.join(out, 'edition.json'), JSON.stringify({ ...settings, productName: manifest.productName, version: manifest.version }, null, 2) + '\n');

  if (!quiet) console.log(`built ${path.relative(root, out) || out} (${path.basename(edition)}) in ${Date.now() - t0} ms`);
  return out;
}

// Modules of the start-up script that no view needs before its first use: each
// is its own file, read and run by the start-up script when its page global is
// first touched. The globals stay where page scripts expect them.
const LAZY_MODULES = { shop: 'app/assets/js/shop.ts', social: 'app/assets/js/social.ts' };

/**
 * The start-up script and its deferred modules. A module both sides use is
 * bundled once, in the start-up script, and handed to the deferred file at
 * run time, so that both work on the same instance (the configuration, the
 * page log, the host).
 */
async function buildPreloader(entry, jsDir, opts) {
  const lazy = Object.fromEntries(Object.entries(LAZY_MODULES).filter(([, f]) => fs.existsSync(path.join(root, f))));
  const inputs = async (entryPoints, format) => {
    const r = await build({ ...opts, entryPoints, format, write: false, metafile: true, minify: false, sourcemap: false, outdir: jsDir });
    return new Set(Object.keys(r.metafile.inputs).map((f) => path.resolve(root, f)));
  };
  const main = await inputs({ preloader: entry }, 'iife');
  const own = {};
  for (const [name, f] of Object.entries(lazy)) own[name] = await inputs({ [name]: path.join(root, f) }, 'esm');
  // Shared: what the start-up script has, or what two deferred modules would both carry.
  const shared = new Set();
  const names = Object.keys(own);
  for (const [name, set] of Object.entries(own)) {
    for (const f of set) {
      if (Object.values(lazy).some((l) => path.join(root, l) === f)) continue;
      if (main.has(f) || names.some((o) => o !== name && own[o].has(f))) shared.add(f);
    }
  }
  const keys = [...shared].filter((f) => !/\.(css|json)$/.test(f)).sort();
  const keyOf = (f) => path.relative(root, f).split(path.sep).join('/');
  // The start-up script hands those modules to the deferred files only (no page
  // global). Its own imports come first, so every module is evaluated in the
  // order the script gives (the page log is open before any logger is made).
  const contents = [`import { provideShared } from ${JSON.stringify(entry)};`]
    .concat(keys.map((f, i) => `import * as m${i} from ${JSON.stringify(f)};`))
    .concat(`provideShared(Object.freeze({ ${keys.map((f, i) => `${JSON.stringify(keyOf(f))}: m${i}`).join(', ')} }));`)
    .join('\n');
  await build({
    ...opts, stdin: { contents, resolveDir: path.dirname(entry), sourcefile: 'preloader-entry.js', loader: 'js' },
    outfile: path.join(jsDir, 'preloader.js'), format: 'iife',
  });
  const sharedSet = new Set(keys);
  const fromShared = {
    name: 'shared-modules',
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData === 'inner' || args.kind === 'entry-point') return undefined;
        const r = await b.resolve(args.path, { resolveDir: args.resolveDir, kind: args.kind, importer: args.importer, pluginData: 'inner' });
        if (r.errors.length || !sharedSet.has(r.path)) return undefined;
        return { path: keyOf(r.path), namespace: 'shared' };
      });
      // The instance of the start-up script, seen as an ES module by the importer.
      b.onLoad({ filter: /.*/, namespace: 'shared' }, (args) => ({
        contents: `const m = __kxShared[${JSON.stringify(args.path)}]; if (!m) throw new Error('shared module missing: ' + ${JSON.stringify(args.path)});\n`
          + `module.exports = new Proxy(m, { get: (t, k) => (k === '__esModule' ? true : t[k]), has: (t, k) => k === '__esModule' || k in t });`,
        loader: 'js',
      }));
    },
  };
  for (const [name, f] of Object.entries(lazy)) {
    // A function of the shared modules that returns the module's exports.
    await build({
      ...opts, entryPoints: { [name]: path.join(root, f) }, outdir: path.join(jsDir, 'lazy'), format: 'cjs', plugins: [fromShared],
      banner: { js: '(function (__kxShared) { var module = { exports: {} }, exports = module.exports;' },
      footer: { js: 'return module.exports; })' },
    });
  }
}

function readJson(f) {
  try { return JSON.parse(fs.readFileSync(f, 'utf8')); } catch { return null; }
}

function walk(dir, rel = '') {
  const out = [];
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...walk(dir, r));
    else if (e.isFile()) out.push(r);
  }
  return out;
}

function copyTree(from, to, keep) {
  if (!fs.existsSync(from)) return;
  for (const rel of walk(from)) {
    if (!keep(rel)) continue;
    const dst = path.join(to, rel);
    fs.mkdirSync(path.dirname(dst), { recursive: true });
    fs.copyFileSync(path.join(from, rel), dst);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildApp({ out: arg('--out'), edition: arg('--edition'), dev: process.argv.includes('--dev') }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
