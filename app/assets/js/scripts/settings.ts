// The classic settings view: tab navigation, the controls bound to the
// configuration by their cValue key, validation, the one full save, file
// selectors and custom selects, and the game tab. The mods, drop-in, Java,
// launcher, about and updates tabs follow in settingsmods.ts and settingsjava.ts;
// the account tab is accounts.ts's.

var loggerSettings: SafeLogger = createSafeLogger('Settings');

/** Ids of the bound fields whose validator rejects their text. */
var settingsState: { invalid: Set<string> } = { invalid: new Set() };
var selectedSettingsTab = 'settingsTabAccount';

/**
 * Functions of other scripts are looked up through this object at call time, so one that is absent
 * shows up as undefined and can be tested with typeof instead of throwing a ReferenceError.
 */
var settingsG: any = globalThis;

/**
 * A missing text and a failing lookup both give an empty string, so callers can put the result
 * straight into the page without their own try or null check.
 */
function settingsText(key: string, ph?: Record<string, unknown>): string {
  try {
    const t = Lang.queryJS('settings.' + key, ph);
    return t == null ? '' : String(t);
  } catch {
    return '';
  }
}

/** Outside text for a dialog's or a row's markup: shown as text, never read as markup. */
function settingsEscape(v: unknown): string {
  // One pass over the text, so the ampersands it writes are not escaped again: a<b becomes
  // a&#60;b. Null and undefined become an empty string.
  return String(v ?? '').replace(/[&<>"'{}]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function settingsEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/* Custom selects */

function closeSettingsSelect(el?: unknown): void {
  // Also serves as the document's click listener. It then receives the event, which equals no
  // select, so every list closes; called with a select, that one is left as it is.
  for (const sel of Array.from(document.getElementsByClassName('settingsSelectSelected'))) {
    if (sel === el) continue;
    sel.classList.remove('select-arrow-active');
    const list = sel.nextElementSibling;
    if (list) list.setAttribute('hidden', '');
  }
}

function bindSettingsSelect(): void {
  for (const sel of Array.from(document.getElementsByClassName('settingsSelectSelected')) as HTMLElement[]) {
    sel.onclick = (e) => {
      // Without this the click would bubble on to the document listener, which would close the
      // list again right after it opened.
      e.stopPropagation();
      closeSettingsSelect(sel);
      const list = sel.nextElementSibling;
      // The select itself was spared above, so a click on an open list still finds it open here
      // and closes it. The arrow class is toggled beside it and relies on both starting in the
      // same state.
      if (list) list.toggleAttribute('hidden');
      sel.classList.toggle('select-arrow-active');
    };
  }
}

document.addEventListener('click', closeSettingsSelect);
bindSettingsSelect();

/* File selectors */

/** Whether the player was told that no file dialog program is installed. */
var settingsToldNoDialog = false;

function bindFileSelectors(): void {
  for (const button of Array.from(document.getElementsByClassName('settingsFileSelButton')) as HTMLElement[]) {
    // The repair button carries the same class but gets its click action from settingsRepairBind;
    // binding it here would open a file dialog instead.
    if (button.id === 'settingsRepairButton') continue;
    button.onclick = async () => {
      const isDir = button.getAttribute('dialogDirectory') === 'true';
      const isJava = button.id === 'settingsJavaExecSel';
      const options: Record<string, unknown> = {
        properties: isDir ? ['openDirectory', 'createDirectory'] : ['openFile'],
        title: button.getAttribute('dialogTitle') ?? '',
      };
      if (isJava && processInfo.platform === 'win32') {
        options.filters = [
          { name: settingsText('fileSelectors.executables'), extensions: ['exe'] },
          { name: settingsText('fileSelectors.allFiles'), extensions: ['*'] },
        ];
      }
      let res: { canceled: boolean; filePaths: string[] };
      try {
        res = await remote.dialog.showOpenDialog(remote.getCurrentWindow(), options);
      } catch (e) {
        loggerSettings.error('The file dialog failed.', e);
        return;
      }
      // An optional extra field of the dialog's result. Once the player has been told, later
      // results skip this branch and go through the ordinary cancel check below.
      const missing = (res as { missingTool?: unknown }).missingTool;
      if (typeof missing === 'string' && missing && !settingsToldNoDialog) {
        // Said once per session: the player knows what to install from then on.
        settingsToldNoDialog = true;
        setOverlayContent(settingsText('fileSelectors.noDialogTitle'),
          settingsText('fileSelectors.noDialogText', { tool: missing.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`) }),
          Lang.queryJS('landing.launch.okay'));
        setOverlayHandler(null);
        toggleOverlay(true);
        return;
      }
      if (res.canceled || !res.filePaths?.length) return;
      // The markup has to keep the text field directly before its button, because nothing else
      // links the two.
      const field = button.previousElementSibling as HTMLInputElement | null;
      if (!field) return;
      field.value = res.filePaths[0]!;
      if (isJava) {
        // Recording the chosen path marks it as coming from the settings. saveSettingsValues skips
        // the Java field when its text differs from this record, so without this line the choice
        // would not be saved.
        settingsJavaExecShown = field.value;
        await populateJavaExecDetails(field.value);
      }
    };
  }
}
bindFileSelectors();

/* Bound controls */

/** The path the settings themselves put into the Java field; anything else there is display only. */
var settingsJavaExecShown: string | null = null;

/**
 * Queried afresh on each call, so controls added to the container later are included. Without the
 * container the list is empty and the loops over it do nothing.
 */
function settingsBoundControls(): HTMLElement[] {
  const c = settingsEl('settingsContainer');
  return c ? (Array.from(c.querySelectorAll('[cValue]')) as HTMLElement[]) : [];
}

/**
 * Gives the leading arguments for a getter or setter: an empty list for a global setting, the
 * server id for one kept per server. Null tells the caller to skip the control.
 */
function settingsServerArgs(el: HTMLElement): unknown[] | null {
  if (!el.hasAttribute('serverDependent')) return [];
  const id = ConfigManager.getSelectedServer();
  // Without a selected server there is no profile to read or write.
  return id ? [id] : null;
}

/** "M" texts in MiB become GiB; anything else its leading number. */
function settingsMemToGiB(v: unknown): number {
  // "3584M" gives 3.5 and "4G" gives 4, since parseFloat stops at the letter.
  const s = String(v ?? '');
  if (s.endsWith('M')) return Number(s.slice(0, -1)) / 1024;
  return Number.parseFloat(s);
}

/**
 * The inverse of settingsMemToGiB: 4 becomes "4G", while 3.5 is not whole and becomes "3584M".
 */
function settingsGiBToMem(v: number): string {
  return Number.isInteger(v) ? `${v}G` : `${Math.round(v * 1024)}M`;
}

/**
 * Fills each control from the getter named by its cValue key, so a key such as MaxRAM reads
 * getMaxRAM. Keys without a getter are passed over, as are per-server controls while no server is
 * selected.
 */
async function initSettingsValues(): Promise<void> {
  for (const el of settingsBoundControls()) {
    const key = el.getAttribute('cValue')!;
    const getter = ConfigManager['get' + key];
    if (typeof getter !== 'function') continue;
    const args = settingsServerArgs(el);
    if (args === null) continue;
    const value = getter.apply(ConfigManager, args);
    if (el instanceof HTMLInputElement) {
      if (el.type === 'checkbox') {
        el.checked = value === true;
      } else if (key === 'JavaExecutable') {
        el.value = value ?? '';
        settingsJavaExecShown = el.value;
        await populateJavaExecDetails(el.value);
      } else if (key === 'JVMOptions') {
        el.value = Array.isArray(value) ? value.join(' ') : '';
      } else {
        el.value = value == null ? '' : String(value);
      }
    } else if (el.classList.contains('rangeSlider')) {
      const n = key === 'MaxRAM' || key === 'MinRAM' ? settingsMemToGiB(value) : Number.parseFloat(String(value));
      // Sets the number alone; the bar and the handle move when prepareJavaTab binds the sliders.
      // That is why prepareSettings awaits this function before it prepares the Java tab.
      el.setAttribute('value', String(n));
    }
  }
}

/**
 * Mirror of initSettingsValues through the setters. It hands the values to ConfigManager without
 * calling save, which fullSettingsSave does afterwards.
 */
function saveSettingsValues(): void {
  for (const el of settingsBoundControls()) {
    const key = el.getAttribute('cValue')!;
    const setter = ConfigManager['set' + key];
    if (typeof setter !== 'function') continue;
    const args = settingsServerArgs(el);
    if (args === null) continue;
    let value: unknown;
    if (el instanceof HTMLInputElement) {
      if (el.type === 'checkbox') {
        value = el.checked;
      } else if (key === 'JavaExecutable') {
        // The launch may show a Java's root folder here for display; that never becomes the executable.
        if (el.value !== (settingsJavaExecShown ?? '')) continue;
        // An emptied field hands the stored path back to the setter, so clearing the text does not
        // clear the setting.
        value = el.value === '' ? ConfigManager.getJavaExecutable(...args) : el.value;
      } else if (key === 'JVMOptions') {
        const t = el.value.trim();
        // The blank case is handled apart because splitting an empty string would give a list
        // holding one empty option. Runs of spaces count as one separator.
        value = t === '' ? [] : t.split(/\s+/);
      } else {
        // A text its validator refuses is never stored: the stored value stays.
        const validate = ConfigManager['validate' + key];
        if (typeof validate === 'function' && !validate.call(ConfigManager, el.value)) continue;
        value = el.value;
      }
    } else if (el.classList.contains('rangeSlider')) {
      const v = Number(el.getAttribute('value'));
      value = key === 'MaxRAM' || key === 'MinRAM' ? settingsGiBToMem(v) : el.getAttribute('value');
    } else {
      // Other kinds of element have no value to read here; going on would call the setter with
      // undefined.
      continue;
    }
    // The value comes last, after the server id if there is one: set(value) for a global setting,
    // set(id, value) for one kept per server.
    setter.apply(ConfigManager, [...args, value]);
    // Passed on at each save, whether or not the checkbox changed.
    if (key === 'AllowPrerelease') changeAllowPrerelease(value as boolean);
  }
}

function settingsSaveDisabled(v: boolean): void {
  const done = settingsEl<HTMLButtonElement>('settingsNavDone');
  if (done) done.disabled = v;
}

/**
 * Runs on the first preparation alone. It uses addEventListener, so running it again would stack a
 * second listener on every field.
 */
function initSettingsValidators(): void {
  for (const el of settingsBoundControls()) {
    if (!(el instanceof HTMLInputElement) || (el.type !== 'number' && el.type !== 'text')) continue;
    const validate = ConfigManager['validate' + el.getAttribute('cValue')];
    if (typeof validate !== 'function') continue;
    el.addEventListener('keyup', () => {
      if (!validate.call(ConfigManager, el.value)) {
        // Fields are tracked by id, so each validated field needs its own; two sharing one would
        // count as a single invalid field.
        settingsState.invalid.add(el.id);
        el.setAttribute('error', '');
        settingsSaveDisabled(true);
      } else if (el.hasAttribute('error')) {
        el.removeAttribute('error');
        settingsState.invalid.delete(el.id);
        // The button comes back once the last invalid field is corrected. With width and height
        // both rejected, fixing the width leaves one id in the set and the button stays disabled.
        if (settingsState.invalid.size === 0) settingsSaveDisabled(false);
      }
    });
  }
}

// Neither a sign, a decimal point nor an exponent in the resolution fields.
for (const id of ['settingsGameWidth', 'settingsGameHeight']) {
  settingsEl(id)?.addEventListener('keydown', (e) => {
    // The pattern has to match the whole key name, so keys such as Delete or Enter still work
    // although they contain an e.
    if (/^[-.eE]$/.test(e.key)) e.preventDefault();
  });
}

/* Navigation */

function settingsTabScrollListener(e: { target: EventTarget | null }): void {
  // Marks the container as scrolled once the tab has moved past the top margin of its first child:
  // with a margin of 30 pixels, 30 is not yet scrolled and 31 is. It needs no more than a target,
  // so it can be called by hand with a plain object.
  const tab = e.target as HTMLElement | null;
  const first = tab?.firstElementChild as HTMLElement | null;
  const container = settingsEl('settingsContainer');
  if (!tab || !container) return;
  const margin = first ? Number.parseFloat(getComputedStyle(first).marginTop) || 0 : 0;
  if (tab.scrollTop > margin) container.setAttribute('scrolled', '');
  else container.removeAttribute('scrolled');
}

function setupSettingsTabs(): void {
  for (const item of Array.from(document.getElementsByClassName('settingsNavItem')) as HTMLElement[]) {
    if (item.hasAttribute('rSc')) item.onclick = () => settingsNavItemListener(item);
  }
}

/**
 * The selection and selectedSettingsTab change at once and the animation follows, so code reading
 * the variable during the fade already sees the new tab. Clicking the selected item does nothing.
 */
function settingsNavItemListener(ele: HTMLElement, fade = true): void {
  if (ele.hasAttribute('selected')) return;
  for (const item of Array.from(document.getElementsByClassName('settingsNavItem'))) item.removeAttribute('selected');
  ele.setAttribute('selected', '');
  const prev = selectedSettingsTab;
  selectedSettingsTab = ele.getAttribute('rSc') ?? prev;
  const prevTab = settingsEl(prev);
  const nextTab = settingsEl(selectedSettingsTab);
  // The tab being left must stop reporting, or its scrolling would still change the container's
  // mark.
  if (prevTab) prevTab.onscroll = null;
  if (nextTab) nextTab.onscroll = settingsTabScrollListener;
  // Switching tabs does not count as scrolling, so the mark is worked out once by hand for the
  // incoming tab.
  const appear = () => { if (nextTab) settingsTabScrollListener({ target: nextTab }); };
  if (fade) {
    $(`#${prev}`).fadeOut(250, () => {
      appear();
      // Read when the fade ends rather than when it starts, so after another click in the meantime
      // the newer tab is the one that appears.
      $(`#${selectedSettingsTab}`).fadeIn({ duration: 250 });
    });
  } else {
    $(`#${prev}`).hide(0, () => {
      appear();
      $(`#${selectedSettingsTab}`).show();
    });
  }
}

/* Save and preparation */

function fullSettingsSave(): void {
  // The setters must run before ConfigManager.save, otherwise the controls' new values would miss
  // this save.
  saveSettingsValues();
  saveModConfiguration();
  ConfigManager.save();
  saveDropinModConfiguration();
  saveShaderpackSettings();
}

settingsEl('settingsNavDone')?.addEventListener('click', () => {
  fullSettingsSave();
  switchView(getCurrentView() ?? VIEWS.settings, VIEWS.landing);
});

/** True once the first preparation has bound the navigation and the validators. */
var settingsPrepared = false;

async function prepareSettings(first = false): Promise<void> {
  // The one-time bindings and the update tab belong to the first call. Later calls leave the
  // update tab alone, so refreshing the settings does not wipe an update already found, and they
  // prepare the mods tab instead.
  if (first) {
    setupSettingsTabs();
    initSettingsValidators();
    prepareUpdateTab();
    prepareLauncherTab();
    settingsPrepared = true;
  } else {
    await prepareModsTab();
  }
  await initSettingsValues();
  if (typeof settingsG.prepareAccountsTab === 'function') settingsG.prepareAccountsTab();
  // Comes after initSettingsValues because the sliders are drawn from the value attributes set
  // there.
  await prepareJavaTab();
  prepareAboutTab();
}

function animateSettingsTabRefresh(): void {
  $(`#${selectedSettingsTab}`).fadeOut(500, async () => {
    try {
      // A failure is logged and not passed on, so the tab fades back in even when the preparation
      // breaks off halfway.
      await prepareSettings();
    } catch (e) {
      loggerSettings.error('Settings preparation failed.', e);
    }
    $(`#${selectedSettingsTab}`).fadeIn(500);
  });
}

// Switch buttons beside the server cards open the server picker.
for (const b of Array.from(document.getElementsByClassName('settingsSwitchServerButton')) as HTMLElement[]) {
  b.addEventListener('click', () => {
    b.blur();
    void toggleServerSelection(true);
  });
}
