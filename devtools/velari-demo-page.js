// The Velari demo's page side, run in the launcher's page world once the page has
// loaded: an account faked in memory, the Microsoft sign-in short-circuited, and
// the sample data (D, built by velari-demo.ts) pushed through the same view
// operations the bridge uses. The friends drawer is drawn by the bridge itself
// from a sample community snapshot, so its rows are the real rows.
(function (D) {
  var g = globalThis;
  // Failures of the guarded steps, printed by the demo; the script goes on after them.
  var notes = [];
  var say = function (label, e) { notes.push(label + ' ' + (e && e.message ? e.message : String(e))); };
  var go = function (view) { try { g.VelariShell.go(view); } catch (e) { console.warn('[velari] demo : ouverture de la vue :', e && e.message); } };
  var switchTo = function (next) {
    var cur = (typeof g.getCurrentView === 'function' && g.getCurrentView()) || '#landingContainer';
    if (typeof g.switchView === 'function') g.switchView(cur, next, 500, 500);
    else { var el = document.querySelector(next); if (el) el.style.display = ''; }
  };

  // The account exists in memory only: the configuration file is never written.
  try {
    var accounts = {};
    accounts[D.account.uuid] = D.account;
    g.ConfigManager.getAuthAccounts = function () { return accounts; };
    g.ConfigManager.getSelectedAccount = function () { return D.account; };
  } catch (e) {
    say('compte simule :', e);
  }

  // Heard before the classic handler: no sign-in window, straight to the home.
  try {
    document.addEventListener('click', function (e) {
      var t = e.target;
      if (!t || typeof t.closest !== 'function' || !t.closest('#loginOptionMicrosoft')) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      var cur = (typeof g.getCurrentView === 'function' && g.getCurrentView()) || '#loginOptionsContainer';
      g.switchView(cur, '#landingContainer');
      setTimeout(function () { g.__demoReapplique(); }, 700);
      console.log('[velari] demo : connexion simulee, aucun compte Microsoft requis');
    }, true);
  } catch (e) {
    say('interception de la connexion :', e);
  }

  // The classic flow reveals the interface once the distribution came; the demo does not wait.
  var veil = document.getElementById('loadingContainer');
  if (veil) veil.style.display = 'none';
  var main = document.getElementById('main');
  if (main) main.style.display = 'block';
  var shellEl = document.getElementById('vlShell');
  if (shellEl) shellEl.style.display = 'flex';

  var H = g.VelariHome;
  var L = g.VelariLibrary;
  H.setServer(D.hero);
  H.setPlay({ label: 'JOUER', icon: 'play' });
  H.setServerPick('Changer de serveur', true);
  var news = D.news.map(function (n) { return Object.assign({}, n); });
  // The bridge redraws the news, the screenshots and the locker from the real
  // sources, which are empty here: each redraw shows the samples instead, so they
  // stay while the demo is open.
  var keep = function (view, method, args) {
    var draw = view[method];
    view[method] = function () { return draw.apply(view, args); };
    view[method]();
  };
  keep(H, 'renderNews', [news, { max: 4 }]);
  H.renderQuick(D.quick.map(function (q) { return { icon: q.icon, title: q.title, sub: q.sub, onClick: function () { go(q.view); } }; }));
  g.__demoReapplique = function () { H.renderNews(); };

  var log = function (what) { return function (x) { console.log('[velari] demo :', what, x && (x.name || x.id) ? (x.name || x.id) : ''); }; };
  L.renderServers(D.servers.map(function (s) { return Object.assign({}, s, { onSelect: log('serveur') }); }));
  var withToggle = function (m) { return Object.assign({}, m, { onToggle: log('mod'), onRemove: log('retirer') }); };
  L.renderMods({ required: D.mods.required, optional: D.mods.optional.map(withToggle), dropin: D.mods.dropin.map(withToggle) });
  L.renderShaders(D.shaders.map(function (s) { return Object.assign({}, s, { onSelect: log('shader') }); }));
  // The library's entry hook lists the game folder again; the samples must outlive it.
  keep(L, 'renderWorlds', [D.worlds.map(function (w) { return Object.assign({}, w, { onOpen: log('monde') }); })]);
  keep(L, 'renderResources', [D.resources.map(function (r) { return Object.assign({}, r, { onToggle: log('pack') }); })]);
  keep(g.VelariGallery, 'setShots', [D.shots]);
  keep(g.VelariLocker, 'setProfile', [D.profile]);

  // Friends: the bridge's drawer reads this community stand-in at every redraw.
  var snapshot = function () { return JSON.parse(JSON.stringify(D.community)); };
  var openCommunity = function () { var b = document.getElementById('zvSocialMediaButton'); if (b) b.click(); };
  g.Social = {
    mode: 'full',
    snapshot: snapshot,
    actions: { open: openCommunity, panel: openCommunity, accept: log('accepter'), decline: log('refuser'), remove: log('retirer'), block: log('bloquer') },
    setPresence: function () {},
  };
  g.VelariShell.setNavVisible('friends', true);
  var redraw = g.VelariBridge && g.VelariBridge.outils && g.VelariBridge.outils.etape('dessinerAmis');
  if (typeof redraw === 'function') redraw();

  // The modules' panels as mocks: their own style sheets linked as the modules link
  // them, a hidden container in main, and the hidden button the rail clicks.
  var mock = function (o) {
    if (!document.getElementById(o.styleId)) {
      var link = document.createElement('link');
      link.id = o.styleId;
      link.rel = 'stylesheet';
      link.href = o.sheet;
      document.head.appendChild(link);
    }
    var c = document.createElement('div');
    c.id = o.container;
    c.style.display = 'none';
    c.innerHTML = o.markup;
    // The mocks' icons come from the theme's set, as the modules draw their own.
    if (typeof g.vlHydrateIcons === 'function') g.vlHydrateIcons(c);
    (document.getElementById('main') || document.body).appendChild(c);
    var b = document.createElement('button');
    b.id = o.button;
    b.type = 'button';
    b.style.display = 'none';
    b.addEventListener('click', function () { switchTo('#' + o.container); });
    document.body.appendChild(b);
    return c;
  };
  mock({ styleId: 'zv-social-style', sheet: 'assets/css/social.css', container: 'zvSocialContainer', button: 'zvSocialMediaButton', markup: D.communityMarkup });
  g.VelariShell.setNavVisible('community', true);
  g.VelariShell.setBadge('community', 4);
  var shop = mock({ styleId: 'zv-shop-style', sheet: 'assets/css/shop.css', container: 'zvShopContainer', button: 'zvShopMediaButton', markup: D.shopMarkup });
  g.VelariShell.setNavVisible('shop', true);
  var back = function () { switchTo('#landingContainer'); };
  var close = shop.querySelector('.zvs-close');
  if (close) close.addEventListener('click', back);
  document.addEventListener('keydown', function (e) {
    if (e.key !== 'Escape' || typeof g.getCurrentView !== 'function') return;
    var cur = g.getCurrentView();
    if (cur === '#zvShopContainer' || cur === '#zvSocialContainer') back();
  });

  // Play shows the launch phases; the classic launch never starts.
  var timers = [];
  g.__demoLancement = function () {
    timers.forEach(clearTimeout);
    timers = [];
    var phases = [
      { label: 'VÉRIFICATION DES FICHIERS', busy: true, percent: 18 },
      { label: 'TÉLÉCHARGEMENT', busy: true, percent: 64 },
      { label: 'DÉMARRAGE DU JEU', busy: true },
      { label: 'JOUER', icon: 'play' },
    ];
    phases.forEach(function (p, i) { timers.push(setTimeout(function () { H.setPlay(p); }, i * D.phaseMs)); });
  };
  document.addEventListener('click', function (e) {
    var t = e.target;
    if (!t || typeof t.closest !== 'function' || !t.closest('#vlPlay')) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    g.__demoLancement();
  }, true);

  console.log('[velari] demo prete — cliquez sur JOUER pour voir la progression');
  return notes;
});
