// The spawn look's whole page (markup, both style sheets, configuration, bundle) in a
// real headless Chromium, served from loopback with the built app folder. Without a
// contract script the look runs on its demo contract; the demo's world folders are
// served from the shipped default world. `cadre` puts the look inside a same-origin
// parent page, as the owner's dashboard does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor, type PageHandle } from '../helpers/cdp.ts';
import { artefacts, attendreSur, distApp, navigateur, servir, type Navigateur, type Serveur } from './harness.ts';
import { ETAT_LOOK } from './page-interface.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface OptionsPanneaux {
  /** SPAWN_CONFIG_TEST of the look. */
  config?: Record<string, unknown>;
  /** A script run before the look (it may publish a LauncherAPI). */
  avant?: string;
  fragment?: string;
  /** Frame the look in a parent page; `parent` is that page's own script. */
  cadre?: { parent: string };
  largeur?: number;
  hauteur?: number;
}

export interface PagePanneaux {
  srv: Serveur;
  nav: Navigateur;
  /** Evaluates in the look's own document (the frame's when framed). */
  ev(js: string): Promise<any>;
  /** Evaluates in the top page. */
  haut(js: string): Promise<any>;
  /** Waits for a state of the look; the failure names it (or `quoi`) and the look's state as last seen. */
  attendre(js: string, ms?: number, quoi?: string): Promise<any>;
  /** The top page, for a player's input. */
  page: PageHandle;
  /** A player's click (a real pointer at the element's centre, refused when something covers it), inside the frame when framed. */
  cliquer(selecteur: string, dx?: number): Promise<void>;
  capturer(fichier: string): Promise<string>;
  fermer(): Promise<void>;
}

export async function ouvrirPanneaux(o: OptionsPanneaux = {}): Promise<PagePanneaux> {
  const app = distApp();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spawn-panneaux-'));
  const balisage = fs.readFileSync(path.join(root, 'app/spawn.ejs'), 'utf8');
  fs.writeFileSync(path.join(dir, 'avant.js'), `window.SPAWN_BASE = '/assets/spawn/';
window.SPAWN_CONFIG_TEST = ${JSON.stringify({ serviceTetes: '/tetes', ...(o.config ?? {}) })};
${o.avant ?? ''}`);
  fs.writeFileSync(path.join(dir, 'page.html'), `<!doctype html><html><head><meta charset="utf-8"><title>spawn</title>
<link rel="stylesheet" href="/assets/css/spawn.css"><link rel="stylesheet" href="/assets/css/spawn-panneaux.css"></head><body>
${balisage}
<script src="/t/avant.js"></script>
<script src="/assets/spawn/config.js"></script>
<script src="/assets/spawn/spawn.js"></script>
</body></html>`);
  const frag = o.fragment ? '#' + o.fragment : '';
  if (o.cadre) {
    fs.writeFileSync(path.join(dir, 'parent.js'), o.cadre.parent);
    fs.writeFileSync(path.join(dir, 'parent.html'), `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#000}iframe{border:0;width:100%;height:100%;display:block}</style></head>
<body><script src="/t/parent.js"></script><iframe id="apercu" src="/t/page.html${frag}"></iframe></body></html>`);
  }
  const monde = path.join(app, 'assets/spawn/monde-defaut');
  const srv = await servir(app, { '/t/': dir, '/assets/spawn/monde/': monde, '/assets/spawn/monde-creatif/': monde }, ['Nadia', 'Brindille', 'Ostro']);
  const L = o.largeur ?? 1280, H = o.hauteur ?? 720;
  const nav = await navigateur(`${srv.url}/t/${o.cadre ? 'parent' : 'page'}.html${o.cadre ? '' : frag}`, L, H);
  await nav.page.send('Emulation.setDeviceMetricsOverride', { width: L, height: H, deviceScaleFactor: 1, mobile: false });
  const haut = (js: string) => nav.page.evaluate(js);
  // inside the frame through its window object (same origin)
  const ev = o.cadre ? (js: string) => haut(`document.getElementById('apercu').contentWindow.eval(${JSON.stringify(js)})`) : haut;
  const attendre = (js: string, ms = 120000, quoi?: string) => attendreSur(nav, ev, js, ms, quoi, ETAT_LOOK);
  let dernier = '';
  return {
    srv, nav, ev, haut, attendre, page: nav.page,
    async cliquer(selecteur, dx = 0) {
      if (!o.cadre) { await nav.page.click(selecteur, { offset: { x: dx, y: 0 } }); return; }
      // Inside the frame: the same hit test as a player's click, then a real pointer at that point of the window.
      const at = await waitFor(async () => {
        const r = await ev(`(() => {
          const e = document.querySelector(${JSON.stringify(selecteur)});
          if (!e) return { why: 'no such element' };
          e.scrollIntoView({ block: 'nearest' });
          const b = e.getBoundingClientRect();
          const x = b.left + b.width / 2 + ${dx}, y = b.top + b.height / 2;
          const h = document.elementFromPoint(x, y);
          if (!h || !(h === e || e.contains(h))) return { why: (h ? h.tagName + (h.id ? '#' + h.id : '') + '.' + h.className : 'nothing') + ' is on top' };
          return { x, y };
        })()`);
        if (r.why) { dernier = r.why; return null; }
        const f = await haut(`(() => { const b = document.getElementById('apercu').getBoundingClientRect(); return { x: b.left, y: b.top }; })()`);
        return { x: r.x + f.x, y: r.y + f.y };
      }, `"${selecteur}" in the frame to be clickable`, 10000, 60, () => dernier);
      await nav.page.clickAt(at.x, at.y);
    },
    async capturer(fichier) {
      fs.mkdirSync(artefacts, { recursive: true });
      const f = path.join(artefacts, fichier);
      fs.writeFileSync(f, await nav.page.screenshot());
      return f;
    },
    async fermer() {
      await nav.fermer();
      await srv.fermer();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
