// The settings' mods tab: the selected server's card, its required and optional
// mods from the distribution with a toggle for each optional one, the vanilla
// notice, the drop-in mods and shader packs of its game folder, and F5.

const MODS_TAB_TYPES = ['ForgeMod', 'LiteMod', 'LiteLoader', 'FabricMod'];
/**
 * Decides only whether the vanilla notice shows; which modules get a row is settled by the list
 * above.
 */
const MOD_LOADER_TYPES = ['ForgeHosted', 'Forge', 'Fabric'];

/* Server card */

async function settingsSelectedServer(): Promise<any | null> {
  // Gives null alike when nothing is selected, when the distribution is absent and when it no
  // longer knows the id, so callers have one empty case to handle. Nothing is cached: each call
  // reads the selection again.
  const id = ConfigManager.getSelectedServer();
  if (!id) return null;
  const distro = await DistroAPI.getDistribution();
  return distro?.getServerById(id) ?? null;
}

function settingsServerCard(serv: any): DocumentFragment {
  const frag = document.createDocumentFragment();
  // Values go in through textContent, so markup in a server's name or description shows as plain
  // text. Null and undefined become an empty string instead of the word "null".
  const text = (tag: string, cls: string, v: unknown) => {
    const e = document.createElement(tag);
    e.className = cls;
    e.textContent = v == null ? '' : kxOutsideText(v);
    return e;
  };
  // Without a server the card holds only the two explaining texts, with no image and no version
  // line.
  if (!serv) {
    const details = document.createElement('div');
    details.className = 'serverListingDetails';
    details.append(text('span', 'serverListingName', settingsText('mods.noServer')), text('span', 'serverListingDescription', settingsText('mods.noServerDesc')));
    frag.append(details);
    return frag;
  }
  const raw = serv.rawServer ?? {};
  // The picker's own image: the same icons it shows (inline ones too), and the same fallback when one fails.
  const img = listingImage('serverListingImg', typeof raw.icon === 'string' && raw.icon ? raw.icon : null);
  const details = document.createElement('div');
  details.className = 'serverListingDetails';
  const info = document.createElement('div');
  info.className = 'serverListingInfo';
  info.append(text('div', 'serverListingVersion', raw.minecraftVersion), text('div', 'serverListingRevision', raw.version));
  // Strictly true: a missing flag, or the string 'true', gives no star.
  if (raw.mainServer === true) {
    const star = text('div', 'serverListingStarWrapper', '\u2605');
    star.title = settingsText('serverListing.mainServer');
    info.append(star);
  }
  details.append(text('span', 'serverListingName', raw.name), text('span', 'serverListingDescription', raw.description), info);
  frag.append(img, details);
  return frag;
}

async function loadSelectedServerOnModsTab(): Promise<void> {
  const serv = await settingsSelectedServer();
  for (const el of Array.from(document.getElementsByClassName('settingsSelServContent'))) {
    // A new card is built for each host element, because inserting a fragment moves its children
    // out and leaves it empty for the next one.
    el.replaceChildren(settingsServerCard(serv));
  }
}

/* Mod lists */

function settingsModTakesPart(m: any): boolean {
  return MODS_TAB_TYPES.includes(m?.rawModule?.type);
}

/**
 * Returns markup that the caller assigns through innerHTML, so the values taken from the module
 * are escaped here. The sub argument is the exception: it must already be finished rows from this
 * same function.
 */
function settingsModRow(m: any, nested: boolean, required: boolean, on: boolean, sub: string): string {
  // The identifier without its version is also the key in the saved configuration, so a choice
  // survives an update of the mod. It serves as the row's id and as the toggle's formod value,
  // which is how a toggle finds its row again.
  const key = settingsEscape(m.getVersionlessMavenIdentifier());
  const version = settingsEscape(m.mavenComponents?.version ?? '');
  // A required mod's checkbox carries no formod attribute. settingsModToggles selects by that
  // attribute, so required mods get no change handler and are never read back on save.
  const toggle = required
    ? '<input type="checkbox" checked reqmod>'
    : `<input type="checkbox" formod="${key}"${on ? ' checked' : ''}>`;
  return `<div id="${key}" class="settingsBaseMod ${nested ? 'settingsSubMod' : 'settingsMod'}"${on ? ' enabled' : ''}>
    <div class="settingsModContent">
      <div class="settingsModMainWrapper">
        <div class="settingsModStatus"></div>
        <div class="settingsModDetails">
          <span class="settingsModName">${settingsEscape(m.rawModule?.name)}</span>
          <span class="settingsModVersion">v${version}</span>
        </div>
      </div>
      <label class="toggleSwitch"${required ? ' reqmod' : ''}>${toggle}<span class="toggleSwitchSlider"></span></label>
    </div>
    ${sub ? `<div class="settingsSubModContainer">${sub}</div>` : ''}
  </div>`;
}

/**
 * Recurses through submodules with the matching branch of the configuration. With an entry of {
 * value: true, mods: { x: false } }, the parent row is on and its optional child x is drawn inside
 * it as off.
 */
function parseModulesForUI(mdls: any[], submodules: boolean, servConf: Record<string, any>): { reqMods: string; optMods: string } {
  let reqMods = '';
  let optMods = '';
  const conf = servConf && typeof servConf === 'object' ? servConf : {};
  for (const m of mdls ?? []) {
    // A skipped module takes its whole subtree with it, since its submodules are only visited
    // further down.
    if (!settingsModTakesPart(m)) continue;
    const key = m.getVersionlessMavenIdentifier();
    const entry = conf[key];
    // A boolean entry has no branch for children, so submodules then start from an empty
    // configuration.
    const childConf = entry && typeof entry === 'object' && entry.mods && typeof entry.mods === 'object' ? entry.mods : {};
    let sub = '';
    if (m.hasSubModules()) {
      const r = parseModulesForUI(m.subModules, true, childConf);
      // Children stay inside their parent's row, required ones first, whichever of the two lists
      // the parent itself ends up in.
      sub = r.reqMods + r.optMods;
    }
    if (m.getRequired().value) {
      reqMods += settingsModRow(m, submodules, true, true, sub);
    } else {
      // The entry is either a plain boolean or an object with a value. An optional mod with no
      // entry, or with an object whose value is not exactly true, shows as off.
      const on = typeof entry === 'boolean' ? entry : entry && typeof entry === 'object' ? entry.value === true : false;
      optMods += settingsModRow(m, submodules, false, on, sub);
    }
  }
  return { reqMods, optMods };
}

function afficherAvisVanilla(serv: any): void {
  const container = settingsEl('settingsModsContainer');
  if (!container) return;
  const modules: any[] = serv?.modules ?? [];
  // Only top-level modules are looked at. No server, or an empty module list, also counts as
  // vanilla, because some() is false on an empty array.
  const vanilla = !modules.some((m) => MOD_LOADER_TYPES.includes(m?.rawModule?.type));
  let avis = settingsEl('kxAvisVanilla');
  // The notice is created once and found by its id afterwards, so switching servers reuses it. Its
  // texts are set on each showing.
  if (!avis) {
    avis = document.createElement('div');
    avis.id = 'kxAvisVanilla';
    const title = document.createElement('div');
    title.className = 'kxAvisVanillaTitle';
    const desc = document.createElement('div');
    desc.className = 'kxAvisVanillaDesc';
    avis.append(title, desc);
    container.insertBefore(avis, container.firstChild);
  }
  const blocks = ['settingsReqModsContainer', 'settingsOptModsContainer'].map((id) => settingsEl(id));
  if (vanilla) {
    (avis.querySelector('.kxAvisVanillaTitle') as HTMLElement).textContent = settingsText('vanilla.title');
    (avis.querySelector('.kxAvisVanillaDesc') as HTMLElement).textContent = settingsText('vanilla.description');
    avis.style.display = '';
    // The drop-in block is hidden here but not shown again in the other branch: there its
    // visibility depends on the server's allowDropinMods, which prepareModsTab applies.
    for (const b of [...blocks, settingsEl('settingsDropinModsContainer')]) if (b) b.style.display = 'none';
  } else {
    avis.style.display = 'none';
    for (const b of blocks) if (b) b.style.display = '';
  }
}

async function resolveModsForUI(): Promise<void> {
  const serv = await settingsSelectedServer();
  const id = ConfigManager.getSelectedServer();
  const conf = id ? ConfigManager.getModConfiguration(id) : null;
  const r = serv ? parseModulesForUI(serv.modules, false, conf?.mods ?? {}) : { reqMods: '', optMods: '' };
  const req = settingsEl('settingsReqModsContent');
  const opt = settingsEl('settingsOptModsContent');
  // Replacing the markup discards the old checkboxes together with their handlers, so
  // bindModsToggleSwitch has to run after this.
  if (req) req.innerHTML = r.reqMods;
  if (opt) opt.innerHTML = r.optMods;
  afficherAvisVanilla(serv);
}

/** Toggles of the required, optional and drop-in blocks, wherever those blocks stand. */
function settingsModToggles(): HTMLInputElement[] {
  const out: HTMLInputElement[] = [];
  for (const id of ['settingsReqModsContent', 'settingsOptModsContent', 'settingsDropinModsContent']) {
    const c = settingsEl(id);
    if (c) out.push(...(Array.from(c.querySelectorAll('input[formod]')) as HTMLInputElement[]));
  }
  return out;
}

function bindModsToggleSwitch(): void {
  for (const t of settingsModToggles()) {
    // Assigned as a property, so binding again replaces the handler instead of stacking a second
    // one. The row's enabled attribute must follow the checkbox because saveDropinModConfiguration
    // reads the attribute, while _saveModConfiguration reads the checkbox.
    t.onchange = () => {
      const row = document.getElementById(t.getAttribute('formod') ?? '');
      if (!row) return;
      if (t.checked) row.setAttribute('enabled', '');
      else row.removeAttribute('enabled');
    };
  }
}

/**
 * Updates the given object in place and returns it. It walks the configuration's keys, not the
 * toggles: a key with no toggle on the page keeps its value, and no key is added. For { a: true,
 * b: { value: false, mods: { c: true } } } with a unticked and b and c ticked, the result is { a:
 * false, b: { value: true, mods: { c: true } } }.
 */
function _saveModConfiguration(modConf: Record<string, any>): Record<string, any> {
  const toggles = settingsModToggles();
  for (const key of Object.keys(modConf)) {
    const t = toggles.filter((x) => x.getAttribute('formod') === key);
    // Drop-in toggles carry file names, and their state is saved by renaming files in
    // saveDropinModConfiguration, so they must not write into this configuration.
    if (t.length > 0 && t[0]!.hasAttribute('dropin')) continue;
    const entry = modConf[key];
    // Each entry keeps its shape: a boolean is replaced, an object only has its value changed so
    // that its nested mods stay.
    if (typeof entry === 'boolean') {
      if (t.length > 0) modConf[key] = t[0]!.checked;
    } else if (entry && typeof entry === 'object') {
      if (t.length > 0) entry.value = t[0]!.checked;
      if (entry.mods && typeof entry.mods === 'object') entry.mods = _saveModConfiguration(entry.mods);
    }
  }
  return modConf;
}

function saveModConfiguration(): void {
  const id = ConfigManager.getSelectedServer();
  // With no selected server, or no configuration stored for it, nothing is written and none is
  // created.
  if (!id) return;
  const conf = ConfigManager.getModConfiguration(id);
  if (!conf) return;
  conf.mods = _saveModConfiguration(conf.mods ?? {});
  ConfigManager.setModConfiguration(id, conf);
}

/**
 * Builds the whole tab for the selected server. Rows come first and handlers after, since the bind
 * functions look up elements already in the page and would miss rows drawn later.
 */
async function prepareModsTab(): Promise<void> {
  const serv = await settingsSelectedServer();
  const allowed = !!serv && serv.rawServer?.allowDropinMods === true;
  const dropin = settingsEl('settingsDropinModsContainer');
  const refused = settingsEl('settingsDropinModsDisabledContainer');
  if (allowed) {
    if (dropin) dropin.style.display = '';
    if (refused) refused.style.display = 'none';
  } else {
    if (dropin) dropin.style.display = 'none';
    if (refused) refused.style.display = '';
    const note = settingsEl('settingsDropinModsDisabledNote');
    if (note) note.textContent = settingsText('dropinMods.disabledByServer');
    // The rows of a server seen before would otherwise be renamed by a later save.
    settingsDropinList = null;
    settingsEl('settingsDropinModsContent')?.replaceChildren();
  }
  // Must come after the visibility set above: for a vanilla server this step hides the drop-in
  // block that the allowed branch has just shown.
  await resolveModsForUI();
  if (allowed) await resolveDropinModsForUI();
  await resolveShaderpacksForUI();
  bindDropinModsRemoveButton();
  if (allowed) bindDropinModFileSystemButton();
  bindShaderpackButton();
  bindModsToggleSwitch();
  await loadSelectedServerOnModsTab();
}

/* Drop-in mods */

var settingsModsDir: string | null = null;
/**
 * The files behind the rows now drawn, as found by the last scan. Null means
 * saveDropinModConfiguration has nothing to do.
 */
var settingsDropinList: Array<{ fullName: string; name: string; ext: string; disabled: boolean }> | null = null;
/**
 * Null while no server is resolved, which turns off saving the shader choice, opening the folder
 * and accepting drops.
 */
var settingsGameDir: string | null = null;
var settingsShaderpacks: Array<{ fullName: string; name: string }> | null = null;
/**
 * The choice as read at the last scan. A click on an option does not change it; saving reads the
 * selected option from the page.
 */
var settingsShaderChosen: string | null = null;

/**
 * Joins the parts as given, without normalising them: 'a', 'b' and 'mods' become a\b\mods on
 * Windows and a/b/mods elsewhere.
 */
function settingsJoin(...parts: string[]): string {
  const sep = processInfo.platform === 'win32' ? '\\' : '/';
  return parts.join(sep);
}

async function resolveDropinModsForUI(): Promise<void> {
  const serv = await settingsSelectedServer();
  const content = settingsEl('settingsDropinModsContent');
  if (!serv) {
    // Folder and list are cleared together, so no later save or delete acts on the folder of the
    // previous server.
    settingsModsDir = null;
    settingsDropinList = null;
    content?.replaceChildren();
    return;
  }
  settingsModsDir = settingsJoin(ConfigManager.getInstanceDirectory(), serv.rawServer.id, 'mods');
  // Scans before checking for the container, so the list matches the folder even when there is
  // nowhere to draw it.
  settingsDropinList = DropinModUtil.scanForDropinMods(settingsModsDir, serv.rawServer.minecraftVersion);
  if (!content) return;
  content.replaceChildren(...settingsDropinList.map((d) => {
    const row = document.createElement('div');
    // The full file name is the row's id; both deleting and saving look the row up by it.
    row.id = d.fullName;
    row.className = 'settingsBaseMod settingsDropinMod';
    if (!d.disabled) row.setAttribute('enabled', '');
    row.innerHTML = `<div class="settingsModContent">
        <div class="settingsModMainWrapper">
          <div class="settingsModStatus"></div>
          <div class="settingsModDetails">
            <span class="settingsModName"></span>
            <div class="settingsDropinRemoveWrapper"><button class="settingsDropinRemoveButton">${settingsText('dropinMods.removeButton')}</button></div>
          </div>
        </div>
        <label class="toggleSwitch"><input type="checkbox" dropin><span class="toggleSwitchSlider"></span></label>
      </div>`;
    // The file name is put in as text and attributes after the markup is parsed, so characters
    // such as quotes or angle brackets in it cannot alter the row.
    (row.querySelector('.settingsModName') as HTMLElement).textContent = d.name;
    row.querySelector('.settingsDropinRemoveButton')!.setAttribute('remmod', d.fullName);
    const box = row.querySelector('input') as HTMLInputElement;
    box.setAttribute('formod', d.fullName);
    box.checked = !d.disabled;
    return row;
  }));
}

/**
 * Descriptions may contain markup, such as the line breaks between failed files, so callers escape
 * file names and error texts before passing them in.
 */
function settingsDialog(title: string, desc: string): void {
  setOverlayContent(title, desc, settingsText('dropinMods.okButton'));
  setOverlayHandler(null);
  toggleOverlay(true);
}

function bindDropinModsRemoveButton(): void {
  const content = settingsEl('settingsDropinModsContent');
  if (!content) return;
  for (const b of Array.from(content.getElementsByClassName('settingsDropinRemoveButton')) as HTMLElement[]) {
    // The folder is read at the click, not at binding. The buttons themselves are recreated by
    // each drawing of the list, so this binding has to be repeated after it.
    b.onclick = async () => {
      const fullName = b.getAttribute('remmod') ?? '';
      if (!settingsModsDir) return;
      const ok = await DropinModUtil.deleteDropinMod(settingsModsDir, fullName);
      if (ok) {
        // Only the row goes; the entry stays in settingsDropinList until the next scan.
        // saveDropinModConfiguration passes over entries whose row is gone.
        document.getElementById(fullName)?.remove();
      } else {
        settingsDialog(settingsText('dropinMods.deleteFailedTitle', { fullName: settingsEscape(fullName) }), settingsText('dropinMods.deleteFailedMessage'));
      }
    };
  }
}

/** Drag highlight and drop acceptance of a button that takes files from the system. */
function settingsDropTarget(button: HTMLElement, onDrop: (files: Array<{ name: string; path: string }>) => void | Promise<void>): void {
  button.ondragenter = (e) => {
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    button.setAttribute('drag', '');
    e.preventDefault();
  };
  // Browsers refuse a drop unless dragover is cancelled, so without this line ondrop would not
  // fire.
  button.ondragover = (e) => e.preventDefault();
  button.ondragleave = () => button.removeAttribute('drag');
  button.ondrop = async (e) => {
    button.removeAttribute('drag');
    // Has to run before the first await: once the event has been dispatched, the browser's own
    // handling of the dropped file can no longer be stopped.
    e.preventDefault();
    // A failed drop is shown or logged here; it is never an uncaught page error.
    try {
      await onDrop(await settingsDroppedFiles(e));
    } catch (err) {
      loggerSettings.error('The drop could not be handled.', err);
    }
  };
}

/**
 * The files of a drop with their paths on disk. The page cannot read a dropped
 * file's path; the shell resolves the files this world holds from the drop.
 */
async function settingsDroppedFiles(e: DragEvent): Promise<Array<{ name: string; path: string }>> {
  // Copied before any await, because the browser empties the drag data once the event is over. The
  // caller reaches this line synchronously from ondrop.
  const list = Array.from(e.dataTransfer?.files ?? []);
  if (list.length === 0) return [];
  // Must be in place before the call below and stay until it answers. The finally block removes it
  // on success and on failure alike.
  settingsG.__droppedFiles = list;
  try {
    const paths: Array<string | null> = await ipcRenderer.invoke('shell:droppedFilePaths');
    // Paths are matched to files by position. A file without one is dropped: two files answered
    // with ['/a/x.jar', null] leave only the first.
    return list.map((f, i) => ({ name: f.name, path: paths?.[i] ?? '' })).filter((f) => f.path !== '');
  } catch (err) {
    loggerSettings.error('The dropped files could not be resolved.', err);
    return [];
  } finally {
    delete settingsG.__droppedFiles;
  }
}

// The names the drop-in folders take, as the drop-in module lists them.
const DROPIN_NAME = /^(.+)(jar|zip|litemod)(\.disabled)?$/;
/**
 * Needs at least one character before the extension and is case-sensitive: 'pack.zip' fits, '.zip'
 * and 'pack.ZIP' do not.
 */
const SHADER_NAME = /^(.+)\.zip$/;

/**
 * Moves the dropped files whose names fit into the folder, one by one: one
 * dialog lists those that could not be moved, the others are moved.
 */
async function settingsMoveDropped(files: Array<{ name: string; path: string }>, dir: string, fits: RegExp): Promise<void> {
  const failed: string[] = [];
  DropinModUtil.validateDir(dir);
  for (const f of files) {
    // Files with other names are passed over without a message and do not count as failed.
    if (!fits.test(f.name)) continue;
    let answer: any;
    try {
      answer = await ipcRenderer.invoke('shell:moveDroppedFile', f.path, dir);
    } catch (err: any) {
      // A rejected call is given the same form as a refusal, so one bad file is reported below and
      // the loop goes on with the next.
      answer = { ok: false, error: err?.message ?? String(err) };
    }
    if (answer?.ok !== true) {
      loggerSettings.error('A dropped file could not be moved.', answer?.error);
      failed.push(`${settingsEscape(f.name)}: ${settingsEscape(answer?.error ?? '')}`);
    }
  }
  if (failed.length > 0) settingsDialog(settingsText('dropinMods.addFailedTitle'), failed.join('<br>'));
}

function bindDropinModFileSystemButton(): void {
  const button = settingsEl('settingsDropinFileSystemButton');
  if (!button) return;
  button.onclick = () => {
    if (!settingsModsDir) return;
    DropinModUtil.validateDir(settingsModsDir);
    shell.openPath(settingsModsDir)?.catch?.(() => {});
  };
  settingsDropTarget(button, async (files) => {
    // Taken once per drop, so all its files go to the same folder even if the selected server
    // changes while they are being moved.
    const dir = settingsModsDir;
    if (!dir) return;
    await settingsMoveDropped(files, dir, DROPIN_NAME);
    await reloadDropinMods();
  });
}

/**
 * Scans and draws again, then binds, because the redrawn rows have neither remove nor toggle
 * handlers.
 */
async function reloadDropinMods(): Promise<void> {
  await resolveDropinModsForUI();
  bindDropinModsRemoveButton();
  bindDropinModFileSystemButton();
  bindModsToggleSwitch();
}

/**
 * Starts the renames without waiting for them; the function returns while they may still be
 * running.
 */
function saveDropinModConfiguration(): void {
  if (!settingsDropinList || !settingsModsDir) return;
  const dir = settingsModsDir;
  // Shared by the failure handlers of this one save, so several failed renames give a single
  // dialog, and none if another overlay is already open.
  let shown = false;
  for (const d of settingsDropinList) {
    const row = document.getElementById(d.fullName);
    if (!row) continue;
    const want = row.hasAttribute('enabled');
    // Files already in the wanted state are left alone. If 'x.jar.disabled' is reported as not
    // enabled and its row has been switched on, the two differ and the file is toggled.
    if (want === DropinModUtil.isDropinModEnabled(d.fullName)) continue;
    DropinModUtil.toggleDropinMod(dir, d.fullName, want).catch((err: any) => {
      if (shown || isOverlayVisible()) return;
      shown = true;
      settingsDialog(settingsText('dropinMods.toggleFailedTitle'), settingsEscape(err?.message ?? err));
    });
  }
}

/* Shader packs */

async function resolveShaderpacksForUI(): Promise<void> {
  const serv = await settingsSelectedServer();
  if (!serv) {
    settingsGameDir = null;
    settingsShaderpacks = null;
    settingsEl('settingsShadersOptions')?.replaceChildren();
    return;
  }
  settingsGameDir = settingsJoin(ConfigManager.getInstanceDirectory(), serv.rawServer.id);
  settingsShaderpacks = DropinModUtil.scanForShaderpacks(settingsGameDir);
  // Read back from the game folder on each call, so a choice not yet saved is lost here. Callers
  // that must keep it run saveShaderpackSettings first.
  settingsShaderChosen = DropinModUtil.getEnabledShaderpack(settingsGameDir);
  setShadersOptions(settingsShaderpacks, settingsShaderChosen);
}

function setShadersOptions(arr: Array<{ fullName: string; name: string }>, selected: string | null): void {
  const cont = settingsEl('settingsShadersOptions');
  const label = settingsEl('settingsShadersSelected');
  if (!cont) return;
  cont.replaceChildren();
  for (const opt of arr) {
    const d = document.createElement('div');
    d.textContent = opt.name;
    // The file name in this attribute is what gets saved; the visible text is only for display.
    d.setAttribute('value', opt.fullName);
    if (opt.fullName === selected) {
      d.setAttribute('selected', '');
      if (label) label.textContent = opt.name;
    }
    d.addEventListener('click', (e) => {
      e.stopPropagation();
      if (label) label.textContent = d.textContent;
      // Clearing the others first keeps a single selected option, which matters because saving
      // takes the first one it finds.
      for (const o of Array.from(cont.children)) o.removeAttribute('selected');
      d.setAttribute('selected', '');
      closeSettingsSelect();
    });
    cont.appendChild(d);
  }
}

function saveShaderpackSettings(): void {
  if (!settingsGameDir) return;
  const sel = settingsEl('settingsShadersOptions')?.querySelector('[selected]');
  // With no option marked as selected, shaders are written as 'OFF'.
  const value = sel?.getAttribute('value') ?? 'OFF';
  try {
    DropinModUtil.setEnabledShaderpack(settingsGameDir, value);
  } catch (e) {
    loggerSettings.error('The shader pack choice could not be written.', e);
  }
}

function bindShaderpackButton(): void {
  const button = settingsEl('settingsShaderpackButton');
  if (!button) return;
  button.onclick = () => {
    if (!settingsGameDir) return;
    const dir = settingsJoin(settingsGameDir, 'shaderpacks');
    DropinModUtil.validateDir(dir);
    shell.openPath(dir)?.catch?.(() => {});
  };
  settingsDropTarget(button, async (files) => {
    const dir = settingsGameDir;
    if (!dir) return;
    await settingsMoveDropped(files, settingsJoin(dir, 'shaderpacks'), SHADER_NAME);
    // Saved before the rescan, which marks the selection from what is written in the game folder
    // and would otherwise undo an unsaved click.
    saveShaderpackSettings();
    await resolveShaderpacksForUI();
  });
}

// F5 refreshes the drop-in list and the shader packs, on the mods tab only.
document.addEventListener('keydown', async (e) => {
  if (e.key !== 'F5') return;
  // Checked before preventDefault, so on other views and tabs the key keeps its usual effect.
  if (getCurrentView() !== VIEWS.settings || selectedSettingsTab !== 'settingsTabMods') return;
  e.preventDefault();
  try {
    const serv = await settingsSelectedServer();
    // Skipped for a server that does not allow drop-in mods, so its list stays null and the block
    // stays empty; the shader packs are refreshed either way.
    if (serv?.rawServer?.allowDropinMods === true) await reloadDropinMods();
    saveShaderpackSettings();
    await resolveShaderpacksForUI();
  } catch (err) {
    loggerSettings.error('Refresh of the mods tab failed.', err);
  }
});
