// The dialog layer: one modal layer over the views showing the message dialog,
// the server picker or the account picker. Every dialog's actions are the click
// actions of its buttons, so a click, a key or a theme pressing them runs the same.

const overlayHooks = globalThis as unknown as ViewPageHooks;

/** Id of the panel whose buttons Enter and Escape press. */
var overlayHandlerContent = 'overlayContent';

function overlayEl(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el;
}

function isOverlayVisible(): boolean {
  return document.getElementById('main')?.hasAttribute('overlay') ?? false;
}

function pressOverlayKey(e: KeyboardEvent, className: string): void {
  const btn = document.getElementById(overlayHandlerContent)?.getElementsByClassName(className)[0] as HTMLElement | undefined;
  // One press per key stroke: the focused button must not take the same key as well.
  e.preventDefault();
  if (!e.repeat) btn?.click();
}

/** Not dismissable: both keys press the accept button. */
function overlayKeyHandler(e: KeyboardEvent): void {
  if (e.key === 'Enter' || e.key === 'Escape') pressOverlayKey(e, 'overlayKeybindEnter');
}

function overlayKeyDismissableHandler(e: KeyboardEvent): void {
  if (e.key === 'Enter') pressOverlayKey(e, 'overlayKeybindEnter');
  else if (e.key === 'Escape') pressOverlayKey(e, 'overlayKeybindEsc');
}

function bindOverlayKeys(state: boolean, content: string, dismissable: boolean): void {
  overlayHandlerContent = content;
  document.removeEventListener('keydown', overlayKeyHandler);
  document.removeEventListener('keydown', overlayKeyDismissableHandler);
  if (state) document.addEventListener('keydown', dismissable ? overlayKeyDismissableHandler : overlayKeyHandler);
}

/** Shows the given panel alone, with or without the dismiss button. */
function showOverlayPanel(content: string, dismissable: boolean): void {
  $('#overlayContainer').children().hide();
  $('#' + content).show();
  if (dismissable) $('#overlayDismiss').show();
  else $('#overlayDismiss').hide();
}

function settingsBackground(value: string): void {
  if (getCurrentView() === VIEWS.settings) $('#settingsContainer').css('background-color', value);
}

/**
 * Shows (true), hides (false) or toggles (no state) the layer. A text as second
 * argument is the panel id; the dialog is then not dismissable.
 */
function toggleOverlay(toggleState?: boolean | null, dismissable: boolean | string = false, content = 'overlayContent'): void {
  if (toggleState == null) toggleState = !isOverlayVisible();
  if (typeof dismissable === 'string') {
    content = dismissable;
    dismissable = false;
  }
  const keepDismiss = dismissable;
  bindOverlayKeys(toggleState, content, keepDismiss);
  const main = overlayEl('main');
  // A fade still running belongs to the previous dialog: finish it now, so its
  // end (the reset to the message dialog) cannot land on top of this one.
  $('#overlayContainer').stop(true, true);
  if (toggleState) {
    main.setAttribute('overlay', '');
    $('#main *').attr('tabindex', '-1');
    showOverlayPanel(content, keepDismiss);
    $('#overlayContainer').fadeIn({ duration: 250, start: () => settingsBackground('transparent') });
  } else {
    main.removeAttribute('overlay');
    $('#main *').removeAttr('tabindex');
    $('#overlayContainer').fadeOut({
      duration: 250,
      start: () => settingsBackground('rgba(0, 0, 0, 0.50)'),
      complete: () => showOverlayPanel(content, keepDismiss),
    });
  }
}

/** The message dialog's texts; language texts, so markup is allowed. */
function setOverlayContent(title: string, description: string, acknowledge: string, dismiss: string = Lang.queryJS('overlay.dismiss')): void {
  overlayEl('overlayTitle').innerHTML = title;
  overlayEl('overlayDesc').innerHTML = description;
  overlayEl('overlayAcknowledge').innerHTML = acknowledge;
  overlayEl('overlayDismiss').innerHTML = dismiss;
}

function setOverlayHandler(handler?: ((ev: MouseEvent) => unknown) | null): void {
  overlayEl('overlayAcknowledge').onclick = handler ?? (() => toggleOverlay(false));
}

function setDismissHandler(handler?: ((ev: MouseEvent) => unknown) | null): void {
  overlayEl('overlayDismiss').onclick = handler ?? (() => toggleOverlay(false));
}

/* Pickers */

/** Clicking a row marks it alone; a marked row stays as it is. */
function bindListingSelection(className: string): void {
  const rows = Array.from(document.getElementsByClassName(className)) as HTMLElement[];
  for (const row of rows) {
    row.onclick = () => {
      if (row.hasAttribute('selected')) return;
      for (const other of rows) other.removeAttribute('selected');
      row.setAttribute('selected', '');
      row.blur();
    };
  }
}

function markedOrFirst(className: string): HTMLElement | undefined {
  const rows = Array.from(document.getElementsByClassName(className)) as HTMLElement[];
  return rows.find((r) => r.hasAttribute('selected')) ?? rows[0];
}

/** An image that fails to load leaves its frame empty rather than a broken-image mark. */
function listingImage(className: string, src: string | null): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.alt = '';
  img.addEventListener('error', () => img.classList.add('listingImageFailed'));
  if (src) img.src = src;
  return img;
}

function textElement(tag: string, className: string, text: unknown): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  // Names and descriptions of the distribution and the accounts: never their bidirectional controls.
  el.textContent = text == null ? '' : kxOutsideText(text);
  return el;
}

// The main server's badge: a white star in a circle (our own drawing, no outside text in it).
const MAIN_SERVER_STAR =
  '<svg class="serverListingStar" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">' +
  '<circle cx="10" cy="10" r="9.25" fill="none" stroke="#ffffff" stroke-width="1.5"/>' +
  '<polygon fill="#ffffff" points="10,4.2 11.6,8.2 15.8,8.4 12.5,11 13.6,15.1 10,12.8 6.4,15.1 7.5,11 4.2,8.4 8.4,8.2"/>' +
  '</svg>';

function serverListing(serv: any, selectedId: string | null): HTMLElement {
  const raw = serv.rawServer ?? {};
  const row = document.createElement('button');
  row.className = 'serverListing';
  row.setAttribute('servid', String(raw.id));
  if (raw.id === selectedId) row.setAttribute('selected', '');

  row.appendChild(listingImage('serverListingImg', typeof raw.icon === 'string' && raw.icon ? raw.icon : null));

  const details = document.createElement('div');
  details.className = 'serverListingDetails';
  details.appendChild(textElement('span', 'serverListingName', raw.name));
  details.appendChild(textElement('span', 'serverListingDescription', raw.description));
  const info = document.createElement('div');
  info.className = 'serverListingInfo';
  info.appendChild(textElement('div', 'serverListingVersion', raw.minecraftVersion));
  info.appendChild(textElement('div', 'serverListingRevision', raw.version));
  if (raw.mainServer === true) {
    const star = document.createElement('div');
    star.className = 'serverListingStarWrapper';
    star.innerHTML = MAIN_SERVER_STAR;
    star.appendChild(textElement('span', 'serverListingStarTooltip', Lang.queryJS('settings.serverListing.mainServer')));
    info.appendChild(star);
  }
  details.appendChild(info);
  row.appendChild(details);
  return row;
}

async function prepareServerSelectionList(): Promise<void> {
  const distro = await DistroAPI.getDistribution();
  const selected = ConfigManager.getSelectedServer();
  const rows = (distro?.servers ?? []).map((s: any) => serverListing(s, selected));
  overlayEl('serverSelectListScrollable').replaceChildren(...rows);
  bindListingSelection('serverListing');
}

async function toggleServerSelection(toggleState?: boolean): Promise<void> {
  await prepareServerSelectionList();
  toggleOverlay(toggleState, true, 'serverSelectContent');
}

async function onServerSelectConfirm(): Promise<void> {
  const row = markedOrFirst('serverListing');
  if (!row) return;
  const distro = await DistroAPI.getDistribution();
  const serv = distro.getServerById(row.getAttribute('servid'));
  if (typeof overlayHooks.updateSelectedServer === 'function') overlayHooks.updateSelectedServer(serv);
  if (typeof overlayHooks.refreshServerStatus === 'function') void overlayHooks.refreshServerStatus(true);
  toggleOverlay(false);
}

function accountListing(acc: any, marked: boolean): HTMLElement {
  const row = document.createElement('button');
  row.className = 'accountListing';
  row.setAttribute('uuid', String(acc.uuid));
  if (marked) row.setAttribute('selected', '');
  // Without the head-image service, the public head-render service's image by uuid.
  const tete = overlayHooks.KXTete;
  const head = tete && typeof tete.url === 'function' ? tete.url(String(acc.uuid), 'head', 40) : publicHeadImage(acc.uuid, 40);
  const img = listingImage('accountListingHead', head);
  img.width = 40;
  img.height = 40;
  row.appendChild(img);
  row.appendChild(textElement('div', 'accountListingName', acc.displayName));
  return row;
}

function prepareAccountSelectionList(): void {
  const accounts = Object.values(ConfigManager.getAuthAccounts() ?? {}) as any[];
  const rows = accounts.map((acc, i) => accountListing(acc, i === 0));
  overlayEl('accountSelectListScrollable').replaceChildren(...rows);
  bindListingSelection('accountListing');
}

async function onAccountSelectConfirm(): Promise<void> {
  const row = markedOrFirst('accountListing');
  if (!row) return;
  const authAcc = ConfigManager.setSelectedAccount(row.getAttribute('uuid'));
  ConfigManager.save();
  if (typeof overlayHooks.updateSelectedAccount === 'function') overlayHooks.updateSelectedAccount(authAcc);
  if (getCurrentView() === VIEWS.settings && typeof overlayHooks.prepareSettings === 'function') {
    await overlayHooks.prepareSettings();
  }
  toggleOverlay(false);
  if (typeof overlayHooks.validateSelectedAccount === 'function') void overlayHooks.validateSelectedAccount();
}

overlayEl('serverSelectConfirm').addEventListener('click', () => { void onServerSelectConfirm(); });
overlayEl('serverSelectCancel').addEventListener('click', () => toggleOverlay(false));
overlayEl('accountSelectConfirm').addEventListener('click', () => { void onAccountSelectConfirm(); });
overlayEl('accountSelectCancel').addEventListener('click', () => {
  $('#accountSelectContent').fadeOut(250, () => {
    $('#overlayContent').fadeIn(250);
  });
  bindOverlayKeys(true, 'overlayContent', true);
});
