// Sample records for the Velari views, and the page code that draws them the way
// the bridge will: labels first, then init, then the records. Every callback
// records its call in window.__calls.
export const PANEL_LABELS = {
  pickServer: 'Choose a server', pickServerSub: 'Your mods and settings follow the server you pick.',
  noServerTitle: 'No server available', noServerSub: 'The launcher owner has not published a server yet.',
  active: 'ACTIVE', selected: 'Selected', online: 'ONLINE', offline: 'OFFLINE', accounts: 'Accounts',
  addAccount: 'Add an account', manageAccounts: 'Manage accounts', logout: 'Sign out', offlineTitle: 'Offline',
  offlineSub: 'Your screenshots, locker and settings stay available.', retry: 'Retry', crashHeading: 'Crash report',
  crashTitle: 'The game stopped unexpectedly', crashSub: 'Minecraft closed on its own. The log below usually says why.',
  crashCause: 'Likely cause', crashCode: 'Exit code {c}', relaunch: 'Relaunch', copyLog: 'Copy log', openLog: 'Open log', close: 'Close',
};

/**
 * Same shape as PANEL_LABELS but handed to VelariLibrary.setLabels, so each view owns its texts.
 * The keys active, selected, online and offline are in both objects with the same words; changing
 * one here leaves the panels' copy as it was. Here active and enabled also share the text ACTIVE,
 * so a check on that word alone can't tell which key produced it.
 */
export const LIBRARY_LABELS = {
  sec_servers: 'Servers', sec_mods: 'Mods', sec_shaders: 'Shaders', sec_worlds: 'Worlds', sec_resources: 'Resources',
  active: 'ACTIVE', selected: 'Selected', select: 'Select', required: 'REQUIRED', remove: 'Remove', enable: 'Enable',
  enabled: 'ACTIVE', online: 'ONLINE', offline: 'OFFLINE',
};

/**
 * Three cases in one list: the current server, reachable with a player count; a reachable one
 * without a count; and an unreachable one with neither loader nor mods. The records must stay
 * plain JSON data because bootScript serialises them into page code, where a function would be
 * dropped. The onSelect handler is therefore added to each copy inside the page.
 */
export const SERVERS = [
  { id: 'aurora', name: 'Aurora Survival', art: 'assets/images/backgrounds/0.jpg', loader: 'Forge 47.2', version: '1.20.1', mods: '84 mods', current: true, reachable: true, players: '12 / 100' },
  { id: 'skyblock', name: 'Skyblock Classic', art: 'assets/images/backgrounds/1.jpg', loader: 'Fabric', version: '1.21', mods: '12 mods', reachable: true, statusText: '' },
  { id: 'creative', name: 'Creative Plots', art: '', version: '1.19.2', reachable: false, statusText: '' },
];

/**
 * Used twice by bootScript. The home view gets a reduced copy without content or link, where
 * position decides the look: index 0 alone gets the NEW badge and the accent. The panels get the
 * whole records. The first body mixes ordinary markup with a javascript: link, an image error
 * handler and a script, and the last two would set window.__pwned to 1 or 2 if they ran, so a test
 * can read that global.
 */
export const ARTICLES = [
  { title: 'Season 4 is live', date: '12 March 2026', author: 'Staff', link: 'https://example.org/news/1', image: 'assets/images/backgrounds/1.jpg',
    content: '<p>The new season starts <b>today</b>.</p><p><a href="https://example.org/full">Read more</a> or <a href="javascript:alert(1)">this</a>.</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>' },
  { title: 'Patch notes 4.1', date: '10 March 2026', author: 'Dev team', link: 'https://example.org/news/2', content: '<p>Fixes and balance.</p>' },
  { title: 'Build contest', date: '1 March 2026', author: '', link: 'file:///etc/passwd', content: '<p>Show us your best build.</p>' },
];

/** Wires and fills every view with the samples (page code, as a string to evaluate). */
export function bootScript(): string {
  // The samples are written in as JSON literals when the function is called, and the handlers are
  // made in the page by rec: rec('onSelect')('x') pushes ['onSelect', 'x']. Each run starts
  // window.__calls afresh. Some records leave things out on purpose of variety: a null between two
  // quick entries, an entry without onClick, a world whose size is the text '1.2 Go' beside one
  // given as 52428800, which is 50 × 1024 × 1024. The servers with their handlers stay reachable
  // through window.__servers.
  return `(() => {
    window.__calls = [];
    const rec = (name) => (...args) => { window.__calls.push([name, ...args]); };
    const servers = ${JSON.stringify(SERVERS)}.map((s) => ({ ...s, onSelect: rec('onSelect') }));
    VelariShell.init();
    VelariShell.show();
    VelariHome.setServer({ name: 'Aurora Survival', art: 'assets/images/backgrounds/0.jpg', reachable: true, statusText: '12 PLAYERS ONLINE', loader: 'Forge 47.2', version: '1.20.1', mods: '84 mods' });
    VelariHome.setPlay({ label: 'PLAY' });
    VelariHome.setServerPick('Aurora Survival', true);
    VelariHome.renderNews(${JSON.stringify(ARTICLES)}.map((a, i) => ({ title: a.title, date: a.date, author: a.author, image: a.image, badge: i === 0 ? 'NEW' : '', accent: i === 0, onOpen: rec('onOpen') })), { max: 4 });
    VelariHome.renderQuick([{ icon: 'folder', title: 'Game folder', sub: 'Mods, saves, logs', onClick: rec('quick') }, null, { icon: 'terminal', title: 'Latest log' }]);
    VelariLibrary.setLabels(${JSON.stringify(LIBRARY_LABELS)});
    VelariLibrary.init({ section: 'servers', onOpenFolder: rec('onOpenFolder') });
    VelariLibrary.renderServers(servers);
    VelariLibrary.renderMods({
      required: [{ id: 'create', name: 'Create', author: 'simibubi', version: '0.5.1', size: 14680064 }],
      optional: [{ id: 'jei', name: 'Just Enough Items', author: 'mezz', version: '15.2', size: 1258291, enabled: true, onToggle: rec('onToggle') },
                 { id: 'xaero', name: 'Xaero Minimap', author: 'xaero96', enabled: false, onToggle: rec('onToggle') }],
      dropin: [{ id: 'own.jar', name: 'MyTweaks', size: 20480, enabled: true, onToggle: rec('onToggle'), onRemove: rec('onRemove') }],
    });
    VelariLibrary.renderShaders([{ id: 'bsl', name: 'BSL Shaders', sub: 'v8.2', selected: true }, { id: 'comp', name: 'Complementary', sub: 'r5', onSelect: rec('onShader') }]);
    VelariLibrary.renderWorlds([{ name: 'New World', played: '2 days ago', size: 52428800, onOpen: rec('onWorld') }, { name: 'Hardcore run', played: '', size: '1.2 Go' }]);
    VelariLibrary.renderResources([{ id: 'faithful', name: 'Faithful 32x', desc: 'Higher resolution textures', enabled: true, onToggle: rec('onPack') }]);
    VelariPanels.setLabels(${JSON.stringify(PANEL_LABELS)});
    VelariPanels.init({
      onSelectServer: rec('onSelectServer'), onSelectAccount: rec('onSelectAccount'), onAddAccount: rec('onAddAccount'),
      onManageAccounts: rec('onManageAccounts'), onLogout: rec('onLogout'), onRelaunch: rec('onRelaunch'),
      onCopyLog: rec('onCopyLog'), onOpenLog: rec('onOpenLog'), onRetry: rec('onRetry'),
    });
    VelariPanels.setArticles(${JSON.stringify(ARTICLES)});
    window.__servers = servers;
    return true;
  })()`;
}
