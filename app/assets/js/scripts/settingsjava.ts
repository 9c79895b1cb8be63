// The settings' Java tab (memory sliders, Java executable details, JVM options
// and their documentation link), the launcher tab's repair of the selected
// server's files, and the about and updates tabs.

const GIB = 1073741824;

function settingsOs(): { totalmem(): number; freemem(): number } {
  return settingsG.os;
}

/* Memory sliders */

function calculateRangeSliderMeta(v: HTMLElement): { max: number; min: number; step: number; ticks: number; inc: number } {
  // Ticks is the number of steps between the bounds and inc the percentage one step covers. From 3
  // to 8 in steps of 0.5 there are 10 ticks of 10 percent each. With equal bounds ticks is 0 and
  // inc is Infinity.
  const max = Number(v.getAttribute('max'));
  const min = Number(v.getAttribute('min'));
  const step = Number(v.getAttribute('step'));
  const ticks = (max - min) / step;
  return { max, min, step, ticks, inc: 100 / ticks };
}

/**
 * Position of a value in percent: on a slider from 3 to 8 in steps of 0.5, 4.5 lies three steps up
 * and gives 30. With equal bounds the result is NaN, which updateRangedSlider turns into 0.
 */
function settingsNotchOf(slider: HTMLElement, value: number): number {
  const meta = calculateRangeSliderMeta(slider);
  return ((value - meta.min) / meta.step) * meta.inc;
}

/**
 * Every slider change goes through here: the value is stored first, then a change event is sent,
 * and the handle and bar move if no listener cancels it. The listeners read the attribute, so it
 * must be set before the event.
 */
function updateRangedSlider(element: HTMLElement, value: number, notch: number): void {
  const oldVal = element.getAttribute('value');
  const bar = element.getElementsByClassName('rangeSliderBar')[0] as HTMLElement | undefined;
  const track = element.getElementsByClassName('rangeSliderTrack')[0] as HTMLElement | undefined;
  element.setAttribute('value', String(value));
  // Keeps the drawing inside the slider when the stored value lies outside its bounds; the value
  // itself is not clamped.
  const pos = Math.min(100, Math.max(0, Number.isFinite(notch) ? notch : 0));
  const event = new MouseEvent('change', { bubbles: false, cancelable: true });
  if (element.dispatchEvent(event)) {
    if (track) track.style.left = pos + '%';
    if (bar) bar.style.width = pos + '%';
  } else if (oldVal !== null) {
    // A listener called preventDefault, so the former value returns and the drawing stays as it
    // was.
    element.setAttribute('value', oldVal);
  }
}

function bindRangeSlider(): void {
  for (const v of Array.from(document.getElementsByClassName('rangeSlider')) as HTMLElement[]) {
    const track = v.getElementsByClassName('rangeSliderTrack')[0] as HTMLElement | undefined;
    const value = Number(v.getAttribute('value'));
    // The first drawing also sends the change event, which lets the memory handlers fill in the
    // labels and colours without separate start-up code.
    updateRangedSlider(v, value, settingsNotchOf(v, value));
    if (!track) continue;
    // Assigned as a property, so preparing the tab again replaces the handler instead of adding
    // another.
    track.onmousedown = (e) => {
      const move = (ev: MouseEvent) => {
        // Read on each move, so bounds changed by bindMinMaxRam take effect without binding again.
        const sliderMeta = calculateRangeSliderMeta(v);
        // Measured on screen, so the interface zoom does not shift the notches.
        const rect = v.getBoundingClientRect();
        const half = track.getBoundingClientRect().width / 2;
        const offset = ev.pageX - (rect.left + window.scrollX) - half;
        // Positions off either end are ignored, leaving the slider at its last notch.
        if (offset < 0 || offset > rect.width - half) return;
        const perc = (offset / rect.width) * 100;
        // Snaps to the nearest notch. On a slider 200 pixels wide with 10 percent per step, an
        // offset of 66 is 33 percent, so k is 3 and the notch 30; with a minimum of 3 and steps of
        // 0.5 the value becomes 4.5.
        const k = Math.round(perc / sliderMeta.inc);
        const notch = k * sliderMeta.inc;
        // An exact midpoint between two notches changes nothing. With equal bounds the notch is
        // NaN, the comparison fails and the handle cannot be dragged.
        if (Math.abs(perc - notch) < sliderMeta.inc / 2) {
          updateRangedSlider(v, sliderMeta.min + sliderMeta.step * k, notch);
        }
      };
      const up = () => {
        document.removeEventListener('mousemove', move);
        document.removeEventListener('mouseup', up);
      };
      // Listening on the document keeps the drag going when the pointer leaves the handle. Both
      // listeners are removed on release; otherwise the slider would go on following the mouse.
      document.addEventListener('mousemove', move);
      document.addEventListener('mouseup', up);
      // Stops the browser from starting a text selection or a drag of its own.
      e.preventDefault();
    };
  }
}

function settingsRamBarColour(slider: HTMLElement, v: number): void {
  const total = settingsOs().totalmem() / GIB;
  const bar = slider.getElementsByClassName('rangeSliderBar')[0] as HTMLElement | undefined;
  if (!bar) return;
  // Thresholds are shares of the machine's memory: with 16 GiB the bar turns red from 8 and yellow
  // from 4. Below that the empty string gives the colour back to the stylesheet.
  if (v >= total / 2) bar.style.background = '#e86060';
  else if (v >= total / 4) bar.style.background = '#e8e18b';
  else bar.style.background = '';
}

function settingsRamLabel(id: string, v: number): void {
  const label = settingsEl(id);
  if (label) label.textContent = v.toFixed(1) + 'G';
}

/**
 * Both sliders are looked up once, when the script loads, so they must already be in the page. If
 * either is missing, the two change handlers return without doing anything.
 */
const settingsMaxRAMRange = settingsEl('settingsMaxRAMRange');
const settingsMinRAMRange = settingsEl('settingsMinRAMRange');

function onMinRAMRangeChange(): void {
  if (!settingsMaxRAMRange || !settingsMinRAMRange) return;
  const max = Number(settingsMaxRAMRange.getAttribute('value'));
  const min = Number(settingsMinRAMRange.getAttribute('value'));
  settingsRamBarColour(settingsMinRAMRange, min);
  // Keeps the minimum from exceeding the maximum by pulling the maximum up: with the maximum at 4,
  // moving the minimum to 6 sets both to 6. The update sends a change event to the other handler,
  // which finds the values equal, so the two do not call each other endlessly.
  if (max < min) {
    updateRangedSlider(settingsMaxRAMRange, min, settingsNotchOf(settingsMaxRAMRange, min));
    settingsRamLabel('settingsMaxRAMLabel', min);
  }
  settingsRamLabel('settingsMinRAMLabel', min);
}

function onMaxRAMRangeChange(): void {
  if (!settingsMaxRAMRange || !settingsMinRAMRange) return;
  const max = Number(settingsMaxRAMRange.getAttribute('value'));
  const min = Number(settingsMinRAMRange.getAttribute('value'));
  settingsRamBarColour(settingsMaxRAMRange, max);
  // The opposite direction: lowering the maximum below the minimum drags the minimum down with it.
  if (max < min) {
    updateRangedSlider(settingsMinRAMRange, max, settingsNotchOf(settingsMinRAMRange, max));
    settingsRamLabel('settingsMinRAMLabel', max);
  }
  settingsRamLabel('settingsMaxRAMLabel', max);
}

// Attached at load, before prepareJavaTab first draws the sliders, so that first drawing already
// reaches the handlers.
settingsMinRAMRange?.addEventListener('change', onMinRAMRangeChange);
settingsMaxRAMRange?.addEventListener('change', onMaxRAMRangeChange);

function bindMinMaxRam(server: any): void {
  const ram = server?.rawServer?.javaOptions?.ram;
  const lower = Number(ConfigManager.getAbsoluteMinRAM(ram));
  // A server asking more than this machine can give: the sliders offer its minimum alone.
  const max = String(Math.max(lower, Number(ConfigManager.getAbsoluteMaxRAM(ram))));
  const min = String(lower);
  // Both sliders get the same bounds, so a value one handler copies to the other slider is within
  // range there too. This has to happen before bindRangeSlider, which works out positions from
  // these attributes.
  for (const s of [settingsMaxRAMRange, settingsMinRAMRange]) {
    if (!s) continue;
    s.setAttribute('max', max);
    s.setAttribute('min', min);
  }
}

function populateMemoryStatus(): void {
  const total = settingsEl('settingsMemoryTotal');
  const avail = settingsEl('settingsMemoryAvail');
  // The total is shown less 1 GiB, so a machine with 16 GiB reads 15.0G. The free memory below is
  // a snapshot from this call and is not updated while the tab stays open.
  if (total) total.textContent = ((settingsOs().totalmem() - GIB) / GIB).toFixed(1) + 'G';
  if (avail) avail.textContent = (settingsOs().freemem() / GIB).toFixed(1) + 'G';
}

function populateJavaReqDesc(server: any): void {
  const el = settingsEl('settingsJavaReqDesc');
  if (!el) return;
  const major = server?.effectiveJavaOptions?.suggestedMajor;
  el.textContent = major == null ? '' : settingsText('java.requiresJava', { major: String(major) });
}

/** The documentation page of the JVM's options for a Java major. */
function settingsJvmOptsPath(major: number, platform: string): string {
  // The address layout differs by major, and the order of the tests matters: 11 has to be caught
  // before the test for 9 and up, which is left with 9 and 10. Major 8 on Windows gives
  // /javase/8/docs/technotes/tools/windows/java.html.
  if (major >= 12) return `/en/java/javase/${major}/docs/specs/man/java.html#extra-options-for-java`;
  if (major === 11) return '/en/java/javase/11/tools/java.html#GUID-3B1CE181-CD30-4178-9602-230B800D4FAE';
  if (major >= 9) return `/javase/${major}/tools/java.htm`;
  return `/javase/${major}/docs/technotes/tools/${platform === 'win32' ? 'windows' : 'unix'}/java.html`;
}

function populateJvmOptsLink(server: any): void {
  const link = settingsEl<HTMLAnchorElement>('settingsJvmOptsLink');
  if (!link) return;
  const major = Number(server?.effectiveJavaOptions?.suggestedMajor);
  // Without a server the major is NaN; the old text and address are then cleared so the link of an
  // earlier server does not remain.
  if (!Number.isInteger(major)) {
    link.textContent = '';
    link.removeAttribute('href');
    return;
  }
  link.textContent = settingsText('java.jvmOptsLink', { major: String(major) });
  // The path starts with a slash, so slashes at the end of the site's address are cut to avoid
  // doubling them.
  link.href = settingsText('java.docsSite').replace(/\/+$/, '') + settingsJvmOptsPath(major, processInfo.platform);
}

function populateJvmRestrictedNote(server: any): void {
  const note = settingsEl('settingsJVMOptsRestrictedNote');
  if (!note) return;
  // The note disappears for an explicit true alone; a server without the setting, or no server at
  // all, shows it.
  if (server?.rawServer?.allowDropinMods === true) {
    note.style.display = 'none';
  } else {
    note.textContent = settingsText('java.restrictedNote');
    note.style.display = '';
  }
}

async function populateJavaExecDetails(execPath: string): Promise<void> {
  const details = settingsEl('settingsJavaExecDetails');
  const server = await settingsSelectedServer();
  // Stays null for an empty path, without a selected server and when the validation throws, so all
  // three end in the invalid-selection text.
  let found: any = null;
  if (execPath && server) {
    try {
      found = await settingsG.validateSelectedJvm(settingsG.ensureJavaDirIsRoot(execPath), server.effectiveJavaOptions?.supported);
    } catch (e) {
      loggerSettings.error('Java validation failed.', e);
    }
  }
  if (!details) return;
  details.textContent = found
    ? settingsText('java.selectedJava', { version: String(found.version ?? ''), vendor: String(found.vendor ?? '') })
    : settingsText('java.invalidSelection');
}

async function prepareJavaTab(): Promise<void> {
  const server = await settingsSelectedServer();
  // The order counts: the bounds must be set before the sliders are bound, and the slider values
  // must already have come from initSettingsValues.
  bindMinMaxRam(server);
  bindRangeSlider();
  populateMemoryStatus();
  populateJavaReqDesc(server);
  populateJvmOptsLink(server);
  populateJvmRestrictedNote(server);
}

/* Repair */

const settingsRepairButton = settingsEl<HTMLButtonElement>('settingsRepairButton');
const settingsRepairStatus = settingsEl('settingsRepairStatus');

function settingsRepairSetStatus(text: string, disabled = false): void {
  if (settingsRepairStatus) settingsRepairStatus.textContent = text;
  if (settingsRepairButton) settingsRepairButton.disabled = disabled;
}

function settingsRepairBind(): void {
  if (settingsRepairButton) settingsRepairButton.onclick = () => { void repairSelectedServerFiles(); };
}

function prepareLauncherTab(): void {
  settingsRepairBind();
}

/**
 * Checks the selected server's files in a child process and downloads what is invalid. The button
 * loses its action and is disabled for the run; every way out has to bind it again, either through
 * failed or in the finally block.
 */
async function repairSelectedServerFiles(): Promise<void> {
  if (settingsRepairButton) settingsRepairButton.onclick = null;
  settingsRepairSetStatus(settingsText('repair.starting'), true);
  const failed = () => {
    settingsRepairSetStatus(settingsText('repair.failed'), false);
    settingsRepairBind();
  };
  let distro: any;
  try {
    distro = await DistroAPI.getDistribution();
  } catch (e) {
    loggerSettings.error('Unable to load distribution index for repair.', e);
    failed();
    return;
  }
  const id = ConfigManager.getSelectedServer();
  const serv = id ? distro?.getServerById(id) : null;
  if (!serv) {
    loggerSettings.error('No server selected, cannot repair.');
    failed();
    return;
  }
  let runFailed = false;
  let repair: any;
  try {
    repair = new settingsG.FullRepair(
      ConfigManager.getCommonDirectory(), ConfigManager.getInstanceDirectory(), ConfigManager.getLauncherDirectory(),
      serv.rawServer.id, DistroAPI.isDevMode(),
    );
    repair.spawnReceiver();
  } catch (e) {
    loggerSettings.error('Error during repair.', e);
    failed();
    return;
  }
  // The listeners are attached before the first await, so an early end of the child process is not
  // missed.
  repair.childProcess.on('error', (err: unknown) => {
    loggerSettings.error('Error during repair.', err);
    // Shared by the process events and the steps below. Once set, later progress no longer
    // overwrites the failure text, and a close event following an error is not reported a second
    // time.
    runFailed = true;
    failed();
  });
  repair.childProcess.on('close', (code: number | null) => {
    if (code !== 0 && !runFailed) {
      loggerSettings.error(`Repair module exited with code ${code}, assuming error.`);
      runFailed = true;
      failed();
    }
  });
  const revisions = settingsG.FileRevisions;
  let removed: unknown = null;
  if (revisions && typeof revisions.appliquer === 'function') {
    try {
      // Runs before the verification, so files it removes are counted there as missing and
      // downloaded again. What it returns is kept to compare with the downloaded files afterwards;
      // if it fails, the repair goes on without it.
      removed = (await revisions.appliquer(serv, ConfigManager.getInstanceDirectory(), { forcer: true }))?.empreintes ?? null;
    } catch (e: any) {
      loggerSettings.info('Revisions des fichiers non appliquees:', e?.message ?? e);
    }
  }
  try {
    settingsRepairSetStatus(settingsText('repair.verifying'), true);
    const invalid = await repair.verifyFiles((p: number) => {
      if (!runFailed) settingsRepairSetStatus(settingsText('repair.verifyingProgress', { percent: String(p) }), true);
    });
    // The process event has already shown the failure, so nothing is written here; the finally
    // block still runs on this return.
    if (runFailed) return;
    if (invalid > 0) {
      settingsRepairSetStatus(settingsText('repair.downloading'), true);
      await repair.download((p: number) => {
        if (!runFailed) settingsRepairSetStatus(settingsText('repair.downloadingProgress', { percent: String(p) }), true);
      });
      if (runFailed) return;
      // Files without digest that the forced revisions removed come back as the
      // verification's missing files; those that came back unchanged were not damaged.
      let same = 0;
      if (removed && typeof revisions?.inchanges === 'function') {
        try { same = await revisions.inchanges(removed); } catch { same = 0; }
      }
      // With 5 invalid files of which 2 came back unchanged, 3 are reported as repaired. If all of
      // them came back unchanged the result is 0 and the text says up to date. When the comparison
      // fails, same is 0 and every invalid file counts.
      const repaired = invalid - same;
      settingsRepairSetStatus(repaired > 0 ? settingsText('repair.repaired', { count: String(repaired) }) : settingsText('repair.upToDate'), false);
    } else {
      settingsRepairSetStatus(settingsText('repair.upToDate'), false);
    }
  } catch (e) {
    loggerSettings.error('Error during repair.', e);
    // Set so that a close event arriving afterwards does not report the failure again.
    runFailed = true;
    settingsRepairSetStatus(settingsText('repair.failed'), false);
  } finally {
    // An exception here must not keep the button from being bound again on the next line.
    try { repair.destroyReceiver(); } catch { /* already gone */ }
    settingsRepairBind();
  }
}

/* About and updates */

function isPrerelease(version: unknown): boolean {
  try {
    // For 1.2.0-beta.1 semver returns the parts beta and 1, which counts as a pre-release; for
    // 1.2.0 it returns null. Without semver on the page every version counts as stable.
    const pre = settingsG.semver?.prerelease(String(version ?? ''));
    return Array.isArray(pre) && pre.length > 0;
  } catch {
    return false;
  }
}

function populateVersionInformation(version: string, valueElement: HTMLElement | null, titleElement: HTMLElement | null, checkElement: HTMLElement | null): void {
  if (valueElement) valueElement.textContent = version;
  const pre = isPrerelease(version);
  if (titleElement) {
    titleElement.textContent = settingsText(pre ? 'about.preRelease' : 'about.stableRelease');
    // The empty string matters: the update tab reuses the same elements, and a stable version
    // after a pre-release must lose the colour.
    titleElement.style.color = pre ? '#ff886d' : '';
  }
  if (checkElement) checkElement.style.background = pre ? '#ff886d' : '';
}

function settingsVersion(): string {
  try {
    return String(remote.app.getVersion());
  } catch {
    return '';
  }
}

function populateAboutVersionInformation(): void {
  populateVersionInformation(settingsVersion(), settingsEl('settingsAboutCurrentVersionValue'),
    settingsEl('settingsAboutCurrentVersionTitle'), settingsEl('settingsAboutCurrentVersionCheck'));
}

/** The about tab of this page holds no release-notes block, so there is nothing to fetch. */
function populateReleaseNotes(): void {
  const tab = settingsEl('settingsTabAbout');
  if (!tab?.querySelector('.settingsChangelogText')) return;
}

function prepareAboutTab(): void {
  populateAboutVersionInformation();
  populateReleaseNotes();
}

const settingsUpdateActionButton = settingsEl<HTMLButtonElement>('settingsUpdateActionButton');

function settingsUpdateButtonStatus(text: string, disabled = false, handler: ((ev: MouseEvent) => unknown) | null = null): void {
  if (!settingsUpdateActionButton) return;
  settingsUpdateActionButton.innerHTML = text;
  settingsUpdateActionButton.disabled = disabled;
  // Without a handler the former one stays attached. The calls that leave it out also disable the
  // button, so it cannot be clicked in that state.
  if (handler) settingsUpdateActionButton.onclick = (ev) => { handler(ev); };
}

/** Release notes come from the update feed: through the shared sanitiser when the page has it, else as text. */
function settingsReleaseNotes(el: Element, notes: unknown): void {
  const sanitise = settingsG.newsSafeHtml;
  if (typeof sanitise === 'function') el.innerHTML = sanitise(notes == null ? '' : String(notes));
  else el.textContent = notes == null ? '' : String(notes);
}

function populateSettingsUpdateInformation(data?: KxUpdateInfo | null): void {
  const title = settingsEl('settingsUpdateTitle');
  const changelog = document.querySelector('#settingsTabUpdate .settingsChangelogContainer') as HTMLElement | null;
  const value = settingsEl('settingsUpdateVersionValue');
  const vTitle = settingsEl('settingsUpdateVersionTitle');
  const check = settingsEl('settingsUpdateVersionCheck');
  // Given data, the tab shows the found update; without it, the installed version and a button to
  // check. Both branches set settingsUpdateShown, which settingsUpdateCheckOutcome relies on.
  if (data != null) {
    const version = String(data.version ?? '');
    settingsUpdateShown = version;
    if (title) title.textContent = settingsText(isPrerelease(version) ? 'updates.newPreReleaseTitle' : 'updates.newReleaseTitle');
    if (changelog) {
      changelog.style.display = '';
      const t = changelog.querySelector('.settingsChangelogTitle');
      if (t) t.textContent = String(data.releaseName ?? '');
      const n = changelog.querySelector('.settingsChangelogText');
      if (n) settingsReleaseNotes(n, data.releaseNotes);
    }
    populateVersionInformation(version, value, vTitle, check);
    // On macOS the player fetches the update through the button; elsewhere it is disabled and just
    // states that the download is running.
    if (processInfo.platform === 'darwin') {
      settingsUpdateButtonStatus(settingsText('updates.downloadButton'), false, () => {
        // The address comes with the update data, so anything not starting with http or https is
        // not opened.
        if (data.darwindownload && /^https?:/i.test(data.darwindownload)) shell.openExternal(data.darwindownload);
      });
    } else {
      settingsUpdateButtonStatus(settingsText('updates.downloadingButton'), true);
    }
  } else {
    // Only what the updater said may be told: nothing is known before its first answer.
    settingsUpdateShown = null;
    if (title) title.textContent = settingsText(isDev ? 'updates.devModeTitle' : 'updates.notCheckedTitle');
    if (changelog) changelog.style.display = 'none';
    populateVersionInformation(settingsVersion(), value, vTitle, check);
    settingsUpdateButtonStatus(settingsText('updates.checkForUpdatesButton'), false, () => {
      // In development mode a click sends nothing and the button stays as it is.
      if (isDev) return;
      ipcRenderer.send('autoUpdateAction', 'checkForUpdate');
      settingsUpdateButtonStatus(settingsText('updates.checkingForUpdatesButton'), true);
    });
  }
}

/** The version the tab shows as found, null while none was. */
var settingsUpdateShown: string | null = null;

/**
 * The outcome of an update check that found nothing to install: the title says what
 * is true (up to date, no update source set up, or the check failed), unless an update
 * found earlier is on the tab.
 */
function settingsUpdateCheckOutcome(outcome: 'latest' | 'noFeed' | 'failed'): void {
  // An update already on the tab outranks the outcome of a later check, so its title is kept.
  if (settingsUpdateShown !== null) return;
  const title = settingsEl('settingsUpdateTitle');
  const key = outcome === 'latest' ? 'updates.latestVersionTitle' : outcome === 'noFeed' ? 'updates.noFeedTitle' : 'updates.checkFailedTitle';
  if (title) title.textContent = settingsText(key);
}

/**
 * Called without data, it puts the tab back to the state before any check and forgets an update
 * found earlier.
 */
function prepareUpdateTab(data: KxUpdateInfo | null = null): void {
  populateSettingsUpdateInformation(data);
}
