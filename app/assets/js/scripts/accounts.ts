// Accounts of the settings view and the session check: the account cards with
// selection and log-out, the handlers of the main process's sign-in and
// sign-out replies (wherever the sign-in started), and the validation of the
// selected account with its re-login dialog.

const accountsHooks = globalThis as unknown as LoginPageHooks & ViewPageHooks;

/**
 * This logger also serves accountsReport, so a failed crash report is logged under the sign-in
 * name even when nothing else of the sign-in went wrong.
 */
var msftLoginLogger: SafeLogger = createSafeLogger('Microsoft Login');
var msftLogoutLogger: SafeLogger = createSafeLogger('Microsoft Logout');
/** The card of the Microsoft account whose sign-out window is open. */
var msAccDomElementCache: HTMLElement | null = null;


function accountsText(key: string, ph?: Record<string, unknown>): string {
  // The result is forced to a string, which suits single texts. Entries that hold a title and a
  // desc must be read with Lang.queryJS directly, as the unknown login error is below, because
  // String() would flatten them to "[object Object]".
  return String(Lang.queryJS(key, ph));
}

/** Outside values (names, uuids, the platform's error texts) enter markup as text only. */
function accountsEscape(v: unknown): string {
  // Each listed character becomes its decimal reference: "<b>" turns into "&#60;b&#62;". Braces
  // are replaced as well, so a name that contains "{account}" brings no literal braces into the
  // text it is placed in.
  return kxOutsideText(v).replace(/[&<>"'{}]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function accountsDisplayable(e: any): boolean {
  // Both fields must be strings, because callers pass title and desc straight to the overlay. An
  // Error has a message but normally no title, so it fails this test and gets the generic text
  // instead.
  return e != null && typeof e === 'object' && typeof e.title === 'string' && typeof e.desc === 'string';
}

function accountsReport(req: { kind: string; code: string; summary: string }): void {
  try {
    // typeof also works when the global was not declared at all. Together with the catch it keeps
    // a missing or throwing reporter from interrupting the sign-in handling that called it.
    if (typeof CrashReporter !== 'undefined' && CrashReporter && typeof CrashReporter.report === 'function') CrashReporter.report(req);
  } catch (e) {
    msftLoginLogger.error('crash-report indisponible', e instanceof Error ? e.message : String(e));
  }
}

/* Cards */

function accountBodyImage(uuid: string): string {
  // KXTete is published as an optional global and is undefined when its module failed. The
  // fallback then builds the address of the same body picture at the same size, 60, with the uuid
  // encoded as one path segment.
  const tete = accountsHooks.KXTete;
  if (tete && typeof tete.url === 'function') return tete.url(uuid, 'body', 60);
  return `${PUBLIC_HEAD_RENDER_URL}/body/${encodeURIComponent(uuid)}/60`;
}

function accountCard(acc: any, selectedUUID: string | null): HTMLElement {
  const uuid = String(acc.uuid);
  // With no selected account selectedUUID is null, which equals no string, so no card is marked.
  const selected = uuid === selectedUUID;
  const card = document.createElement('div');
  card.className = 'settingsAuthAccount';
  // This attribute is the link between a card and its account: the select and log-out handlers and
  // refreshAuthAccountSelected read it back, so it must hold the unescaped uuid.
  card.setAttribute('uuid', uuid);
  // Only texts from Lang and the fixed selected marker are interpolated here. The name and the
  // uuid have empty data-field slots that are filled through textContent further down, so
  // characters such as "<" in them are shown and not parsed.
  card.innerHTML = `
    <div class="settingsAuthAccountLeft"><img class="settingsAuthAccountImage"></div>
    <div class="settingsAuthAccountRight">
      <div class="settingsAuthAccountDetails">
        <div class="settingsAuthAccountDetailPane">
          <div class="settingsAuthAccountDetailTitle">${accountsText('settings.authAccountPopulate.username')}</div>
          <div class="settingsAuthAccountDetailValue" data-field="name"></div>
        </div>
        <div class="settingsAuthAccountDetailPane">
          <div class="settingsAuthAccountDetailTitle">${accountsText('settings.authAccountPopulate.uuid')}</div>
          <div class="settingsAuthAccountDetailValue" data-field="uuid"></div>
        </div>
      </div>
      <div class="settingsAuthAccountActions">
        <button class="settingsAuthAccountSelect"${selected ? ' selected' : ''}>${accountsText(selected ? 'settings.authAccountPopulate.selectedAccount' : 'settings.authAccountPopulate.selectAccount')}</button>
        <div class="settingsAuthAccountWrapper">
          <button class="settingsAuthAccountLogOut">${accountsText('settings.authAccountPopulate.logout')}</button>
        </div>
      </div>
    </div>`;
  const img = card.querySelector('.settingsAuthAccountImage') as HTMLImageElement;
  img.alt = String(acc.displayName ?? '');
  img.src = accountBodyImage(uuid);
  (card.querySelector('[data-field="name"]') as HTMLElement).textContent = kxOutsideText(acc.displayName ?? '');
  (card.querySelector('[data-field="uuid"]') as HTMLElement).textContent = uuid;
  return card;
}

function populateAuthAccounts(): void {
  const authAccounts = ConfigManager.getAuthAccounts() ?? {};
  const keys = Object.keys(authAccounts);
  if (keys.length === 0) return;
  // The selection is read once, before the loop, so the cards are all compared with the same uuid.
  const selectedUUID = ConfigManager.getSelectedAccount()?.uuid ?? null;
  const microsoft: HTMLElement[] = [];
  const others: HTMLElement[] = [];
  for (const k of keys) {
    const acc = authAccounts[k];
    if (!acc) continue;
    // Any type other than "microsoft", including a missing one, goes to the second list. Inside
    // each list the cards keep the order of the stored keys.
    (acc.type === 'microsoft' ? microsoft : others).push(accountCard(acc, selectedUUID));
  }
  // A list the page lacks is skipped (the shipped page has no legacy list).
  document.getElementById('settingsCurrentMicrosoftAccounts')?.replaceChildren(...microsoft);
  document.getElementById('settingsCurrentMojangAccounts')?.replaceChildren(...others);
}

function refreshAuthAccountSelected(uuid: string): void {
  // This changes the buttons of existing cards in place, for a selection that changed without a
  // click, such as after the selected account was removed. Cards are not rebuilt, so their click
  // handlers stay bound.
  for (const card of Array.from(document.getElementsByClassName('settingsAuthAccount')) as HTMLElement[]) {
    const btn = card.getElementsByClassName('settingsAuthAccountSelect')[0] as HTMLElement | undefined;
    if (!btn) continue;
    if (card.getAttribute('uuid') === uuid) {
      btn.setAttribute('selected', '');
      btn.innerHTML = accountsText('settings.authAccountSelect.selectedButton');
    } else {
      btn.removeAttribute('selected');
      btn.innerHTML = accountsText('settings.authAccountSelect.selectButton');
    }
  }
}

function bindAuthAccountSelect(): void {
  // Handlers go on the buttons present at this moment, so this must run again whenever the cards
  // are rebuilt. Assigning onclick replaces an earlier handler, so binding the same button twice
  // does not make it run twice.
  for (const b of Array.from(document.getElementsByClassName('settingsAuthAccountSelect')) as HTMLElement[]) {
    b.onclick = (e) => {
      const btn = e.currentTarget as HTMLElement;
      // A click on the account already selected ends here, without a second call to
      // setSelectedAccount.
      if (btn.hasAttribute('selected')) return;
      // The old mark is cleared before the new one is set, so that one card at most shows as
      // selected.
      for (const other of Array.from(document.getElementsByClassName('settingsAuthAccountSelect')) as HTMLElement[]) {
        if (other.hasAttribute('selected')) {
          other.removeAttribute('selected');
          other.innerHTML = accountsText('settings.authAccountSelect.selectButton');
        }
      }
      btn.setAttribute('selected', '');
      btn.innerHTML = accountsText('settings.authAccountSelect.selectedButton');
      const uuid = btn.closest('.settingsAuthAccount')?.getAttribute('uuid');
      if (uuid) setSelectedAccount(uuid);
    };
  }
}

function bindAuthAccountLogOut(): void {
  for (const b of Array.from(document.getElementsByClassName('settingsAuthAccountLogOut')) as HTMLElement[]) {
    b.onclick = (e) => {
      const btn = e.currentTarget as HTMLElement;
      // The count is taken at the click, not when the handler is bound, because accounts may have
      // been added or removed since. With two stored accounts the log-out starts at once; with
      // one, the player must confirm first.
      const isLastAccount = Object.keys(ConfigManager.getAuthAccounts() ?? {}).length === 1;
      if (!isLastAccount) {
        processLogOut(btn, false);
        return;
      }
      setOverlayContent(
        accountsText('settings.authAccountLogout.lastAccountWarningTitle'),
        accountsText('settings.authAccountLogout.lastAccountWarningMessage'),
        accountsText('settings.authAccountLogout.confirmButton'),
        accountsText('settings.authAccountLogout.cancelButton'),
      );
      setOverlayHandler(() => {
        processLogOut(btn, true);
        toggleOverlay(false);
      });
      setDismissHandler(() => toggleOverlay(false));
      toggleOverlay(true, true);
    };
  }
}

/** After a removal: the next selection when the removed one was selected, or the choice view after the last account. */
function afterAccountRemoved(uuid: string, isLastAccount: boolean, prevSelAcc: any): void {
  // prevSelAcc has to be read before the removal, since the stored selection may have changed by
  // now. Removing an account that was not selected leaves the selection and its display alone.
  if (!isLastAccount && prevSelAcc?.uuid === uuid) {
    const selAcc = ConfigManager.getSelectedAccount();
    if (selAcc) {
      refreshAuthAccountSelected(selAcc.uuid);
      if (typeof accountsHooks.updateSelectedAccount === 'function') accountsHooks.updateSelectedAccount(selAcc);
      // The newly selected account may hold an expired session, so it is checked right away. The
      // result is not awaited because validateSelectedAccount opens its own dialog when something
      // is wrong.
      void validateSelectedAccount();
    }
  }
  if (isLastAccount) {
    // With no account left there is nothing to go back to, so cancelling the choice view is
    // disabled. A successful sign-in leads to the settings, and giving up a sign-in returns to the
    // choice view.
    loginOptionsCancelEnabled(false);
    loginOptionsViewOnLoginSuccess = VIEWS.settings;
    loginOptionsViewOnLoginCancel = VIEWS.loginOptions;
    switchView(getCurrentView() ?? VIEWS.settings, VIEWS.loginOptions);
  }
}

/** A removal that failed keeps the account: the player is told and the cards show what is stored. */
function logOutFailed(logger: SafeLogger, err: unknown): void {
  logger.error('Error while removing account', err instanceof Error ? err.message : accountsDisplayable(err) ? (err as any).title : String(err));
  // The cards are rebuilt because the clicked one may already be fading out. The new buttons carry
  // no handlers, so both bind calls must follow.
  populateAuthAccounts();
  bindAuthAccountSelect();
  bindAuthAccountLogOut();
  const selAcc = ConfigManager.getSelectedAccount();
  if (selAcc && typeof accountsHooks.updateSelectedAccount === 'function') accountsHooks.updateSelectedAccount(selAcc);
  setOverlayContent(
    accountsText('settings.msftLogout.errorTitle'),
    accountsText('settings.msftLogout.errorMessage'),
    accountsText('settings.msftLogout.okButton'),
  );
  setOverlayHandler(() => toggleOverlay(false));
  toggleOverlay(true);
}

function processLogOut(val: HTMLElement, isLastAccount: boolean): void {
  // The card is found from the clicked button and its uuid looked up again in the configuration.
  // If either the card or the account is gone, the click has no effect.
  const parent = val.closest('.settingsAuthAccount') as HTMLElement | null;
  if (!parent) return;
  const uuid = parent.getAttribute('uuid') ?? '';
  // Read before any removal, so that afterAccountRemoved can tell whether the removed account was
  // the selected one.
  const prevSelAcc = ConfigManager.getSelectedAccount();
  const targetAcc = ConfigManager.getAuthAccount(uuid);
  if (!targetAcc) return;
  if (targetAcc.type === 'microsoft') {
    // A Microsoft account is not removed here. The card is remembered, the main process is asked
    // to open the sign-out window, and onMicrosoftLogoutReply does the removal once a success
    // reply arrives. isLastAccount travels with the request because the reply handler reads it
    // back from its arguments.
    msAccDomElementCache = parent;
    switchView(getCurrentView() ?? VIEWS.settings, VIEWS.waiting, 500, 500, () => {
      ipcRenderer.send(MSFT_OPCODE.OPEN_LOGOUT, uuid, isLastAccount);
    });
    return;
  }
  AuthManager.removeMojangAccount(uuid).then(
    () => afterAccountRemoved(uuid, isLastAccount, prevSelAcc),
    (err) => logOutFailed(msftLogoutLogger, err),
  );
  // The fade does not wait for the removal to finish. If the removal fails, logOutFailed builds
  // new card elements, and this callback still removes just the old one.
  $(parent).fadeOut(250, () => parent.remove());
}

/* Replies of the main process */

function onMicrosoftLoginReply(_event: unknown, ...args: any[]): void {
  // args[0] is the reply type and args[2] the view to show next. args[1] depends on the type: an
  // error code here, the query values of the sign-in redirect on success.
  if (args[0] === MSFT_REPLY_TYPE.ERROR) {
    const viewOnClose = typeof args[2] === 'string' ? args[2] : VIEWS.loginOptions;
    msftLoginLogger.info('Sign-in reply:', String(args[1]));
    switchView(getCurrentView() ?? VIEWS.waiting, viewOnClose, 500, 500, () => {
      // A window closed by the player is an ordinary outcome: the view changes back, but no error
      // dialog is shown.
      if (args[1] === MSFT_ERROR.NOT_FINISHED) {
        msftLoginLogger.info('Login cancelled by user.');
        return;
      }
      setOverlayContent(accountsText('settings.msftLogin.errorTitle'), accountsText('settings.msftLogin.errorMessage'), accountsText('settings.msftLogin.okButton'));
      setOverlayHandler(() => toggleOverlay(false));
      toggleOverlay(true);
    });
    return;
  }
  if (args[0] !== MSFT_REPLY_TYPE.SUCCESS) return;
  const queryMap: Record<string, string> = args[1] && typeof args[1] === 'object' ? args[1] : {};
  // The two failure paths below switch to this view as well and then open their dialog over it.
  const viewOnSuccess = typeof args[2] === 'string' ? args[2] : VIEWS.landing;

  // A success reply means that the redirect came back, not that access was granted. The presence
  // of an error key decides, even with an empty value; the report then uses the code
  // AZURE_REFUSED, and the summary falls back from description to error to a fixed text.
  if (Object.prototype.hasOwnProperty.call(queryMap, 'error')) {
    const error = String(queryMap.error ?? '');
    const description = String(queryMap.error_description ?? '');
    switchView(getCurrentView() ?? VIEWS.waiting, viewOnSuccess, 500, 500, () => {
      msftLoginLogger.error('Error getting authCode, is Azure application registered correctly?');
      msftLoginLogger.error(error);
      msftLoginLogger.error(description);
      msftLoginLogger.error('Full query map: ', JSON.stringify(queryMap).slice(0, 2000));
      accountsReport({
        kind: 'auth_microsoft',
        code: (error || 'AZURE_REFUSED').slice(0, 48),
        summary: "Microsoft a refuse l'autorisation : " + (description || error || 'sans description'),
      });
      // Both texts come from the redirect's query, so they are escaped before they reach the
      // overlay, while the launcher's own button text is not.
      setOverlayContent(accountsEscape(error), accountsEscape(description), accountsText('settings.msftLogin.okButton'));
      setOverlayHandler(() => toggleOverlay(false));
      toggleOverlay(true);
    });
    return;
  }

  msftLoginLogger.info('Acquired authCode, proceeding with authentication.');
  AuthManager.addMicrosoftAccount(String(queryMap.code ?? '')).then(
    (value) => {
      if (typeof accountsHooks.updateSelectedAccount === 'function') accountsHooks.updateSelectedAccount(value);
      // The view is filled again in the callback so that the new account gets its card. Where the
      // page has no prepareSettings, rebuilding the account cards alone is enough.
      switchView(getCurrentView() ?? VIEWS.waiting, viewOnSuccess, 500, 500, async () => {
        if (typeof accountsHooks.prepareSettings === 'function') await accountsHooks.prepareSettings();
        else prepareAccountsTab();
      });
    },
    (displayableError: any) => {
      let actual = displayableError;
      if (accountsDisplayable(displayableError)) {
        msftLoginLogger.error('Error while logging in.', displayableError.title);
      } else {
        msftLoginLogger.error('Unhandled error during login.', displayableError instanceof Error ? displayableError.message : String(displayableError));
        // Lang.queryJS is called directly because the dialog below needs the entry's title and
        // desc. The report still takes its code from the original error, or UNKNOWN if that has
        // none.
        actual = Lang.queryJS('login.error.unknown');
      }
      accountsReport({
        kind: 'auth_microsoft',
        code: String(displayableError?.code ?? 'UNKNOWN').slice(0, 48),
        summary: String(actual?.title || 'Echec de la connexion Microsoft'),
      });
      switchView(getCurrentView() ?? VIEWS.waiting, viewOnSuccess, 500, 500, () => {
        setOverlayContent(actual.title, actual.desc, Lang.queryJS('login.tryAgain'));
        setOverlayHandler(() => toggleOverlay(false));
        toggleOverlay(true);
      });
    },
  );
}

function onMicrosoftLogoutReply(_event: unknown, ...args: any[]): void {
  if (args[0] === MSFT_REPLY_TYPE.ERROR) {
    switchView(getCurrentView() ?? VIEWS.waiting, VIEWS.settings, 500, 500, () => {
      if (args[1] === MSFT_ERROR.NOT_FINISHED) {
        msftLogoutLogger.info('Logout cancelled by user.');
        return;
      }
      setOverlayContent(accountsText('settings.msftLogout.errorTitle'), accountsText('settings.msftLogout.errorMessage'), accountsText('settings.msftLogout.okButton'));
      setOverlayHandler(() => toggleOverlay(false));
      toggleOverlay(true);
    });
    return;
  }
  if (args[0] !== MSFT_REPLY_TYPE.SUCCESS) return;
  const uuid = String(args[1] ?? '');
  const isLastAccount = args[2] === true;
  // Taken before removeMicrosoftAccount starts, for the comparison in afterAccountRemoved.
  const prevSelAcc = ConfigManager.getSelectedAccount();
  msftLogoutLogger.info('Logout Successful. uuid:', uuid);
  let removed = false;
  AuthManager.removeMicrosoftAccount(uuid).then(
    () => {
      // Set before the follow-up work, so that the finally step judges the removal itself. After
      // the last account is removed, afterAccountRemoved has already switched to the choice view,
      // and a second switch to the settings would override it.
      removed = true;
      afterAccountRemoved(uuid, isLastAccount, prevSelAcc);
      if (msAccDomElementCache) msAccDomElementCache.remove();
      msAccDomElementCache = null;
    },
    (err) => {
      msAccDomElementCache = null;
      logOutFailed(msftLogoutLogger, err);
    },
  ).finally(() => {
    // A last account that could not be removed is still there: back to the settings too.
    if (!isLastAccount || !removed) switchView(getCurrentView() ?? VIEWS.waiting, VIEWS.settings, 500, 500);
  });
}

function prepareAccountsTab(): void {
  // The order matters: the two bind functions attach to the buttons they find, so the cards have
  // to be in the page first.
  populateAuthAccounts();
  bindAuthAccountSelect();
  bindAuthAccountLogOut();
}

/* Validation of the selected account */

async function validateSelectedAccount(): Promise<boolean | undefined> {
  // The outcome has three values: true when the account is valid or none is selected, false when
  // the check itself failed, and undefined when the account was rejected and removed and the
  // re-login dialog is open. The last two are both falsy, so a caller that must tell them apart
  // has to compare exactly.
  const selectedAcc = ConfigManager.getSelectedAccount();
  if (selectedAcc == null) return true;
  let valid: boolean | undefined;
  try {
    valid = await AuthManager.validateSelected();
  } catch (err: any) {
    // The services gave no verdict: the account and its tokens stay for a later try.
    const shown = accountsDisplayable(err) ? err : Lang.queryJS('login.error.unknown');
    setOverlayContent(shown.title, shown.desc, accountsText('settings.msftLogin.okButton'));
    setOverlayHandler(() => toggleOverlay(false));
    toggleOverlay(true);
    return false;
  }
  if (valid) return true;

  // The rejected account is removed and saved before the player answers. selectedAcc keeps its
  // data in this closure, which is what lets the cancel handler below put it back.
  ConfigManager.removeAuthAccount(selectedAcc.uuid);
  ConfigManager.save();
  // Counted after the removal, and it steers the rest of the dialog. Three stored accounts give 2:
  // the player may pick from a list. Two give 1: the remaining one is selected directly. One gives
  // 0: signing in again is the only way on.
  const accLen = Object.keys(ConfigManager.getAuthAccounts() ?? {}).length;
  const name = accountsEscape(selectedAcc.displayName);
  setOverlayContent(
    accountsText('uibinder.validateAccount.failedMessageTitle'),
    accLen > 0
      ? accountsText('uibinder.validateAccount.failedMessage', { account: name })
      : accountsText('uibinder.validateAccount.failedMessageSelectAnotherAccount', { account: name }),
    accountsText('uibinder.validateAccount.loginButton'),
    accountsText('uibinder.validateAccount.selectAnotherAccountButton'),
  );
  setOverlayHandler(() => {
    const isMicrosoft = selectedAcc.type === 'microsoft';
    if (!isMicrosoft) {
      const field = document.getElementById('loginUsername') as HTMLInputElement | null;
      // Setting value from code fires no input event, so validateEmail is called by hand to bring
      // the form's check in line with the filled-in name.
      if (field) field.value = String(selectedAcc.username ?? '');
      validateEmail(String(selectedAcc.username ?? ''));
    }
    // Read when the button is pressed, not when the dialog opens, so the player returns to the
    // view shown at that time.
    const here = getCurrentView() ?? VIEWS.landing;
    loginOptionsViewOnLoginSuccess = here;
    loginOptionsViewOnLoginCancel = VIEWS.loginOptions;
    if (accLen > 0) {
      loginOptionsViewOnCancel = here;
      // Backing out of the new sign-in restores the removed account from the closure, saves it and
      // validates it again. If it is still rejected, the same dialog comes back, so cancelling
      // does not get round the check.
      loginOptionsViewCancelHandler = () => {
        if (isMicrosoft) {
          const ms = selectedAcc.microsoft ?? {};
          const restored = ConfigManager.addMicrosoftAuthAccount(
            selectedAcc.uuid, selectedAcc.accessToken, selectedAcc.username, selectedAcc.expiresAt,
            ms.access_token, ms.refresh_token, ms.expires_at,
          );
          // addMicrosoftAuthAccount is given no client id, so a stored one is copied onto the
          // restored entry separately. This must happen before the save below, or it would be
          // missing from the file.
          if (ms.client_id) restored.microsoft.client_id = ms.client_id;
        } else {
          ConfigManager.addMojangAuthAccount(selectedAcc.uuid, selectedAcc.accessToken, selectedAcc.username, selectedAcc.displayName);
        }
        ConfigManager.save();
        return validateSelectedAccount();
      };
      loginOptionsCancelEnabled(true);
    } else {
      loginOptionsCancelEnabled(false);
    }
    toggleOverlay(false);
    switchView(getCurrentView() ?? VIEWS.landing, VIEWS.loginOptions);
  });
  setDismissHandler(() => {
    // With two or more accounts left, the overlay's content is swapped for the selection list once
    // the fade-out ends, and the overlay stays open. With exactly one there is nothing to choose.
    if (accLen > 1) {
      prepareAccountSelectionList();
      $('#overlayContent').fadeOut(250, () => {
        bindOverlayKeys(true, 'accountSelectContent', true);
        $('#accountSelectContent').fadeIn(250);
      });
    } else {
      const accountsObj = ConfigManager.getAuthAccounts();
      const accounts = Object.keys(accountsObj).map((k) => accountsObj[k]);
      // accounts[0] exists here because the overlay is opened as dismissible only when accLen is
      // above 0.
      setSelectedAccount(accounts[0].uuid);
      toggleOverlay(false);
    }
  });
  toggleOverlay(true, accLen > 0);
  return undefined;
}

// Every sign-in and sign-out reply of the page's life reaches these two handlers, once.
if (!(globalThis as { __accountRepliesBound?: boolean }).__accountRepliesBound) {
  (globalThis as { __accountRepliesBound?: boolean }).__accountRepliesBound = true;
  // Through the page-wide names, so a theme's wrapper sees every reply.
  const g = globalThis as unknown as { onMicrosoftLoginReply: typeof onMicrosoftLoginReply; onMicrosoftLogoutReply: typeof onMicrosoftLogoutReply };
  // The handler is looked up on the global object when a reply arrives, not at registration, so a
  // wrapper installed later is used too.
  ipcRenderer.on(MSFT_OPCODE.REPLY_LOGIN, (event, ...args) => g.onMicrosoftLoginReply(event, ...args));
  ipcRenderer.on(MSFT_OPCODE.REPLY_LOGOUT, (event, ...args) => g.onMicrosoftLogoutReply(event, ...args));
}

document.getElementById('settingsAddMicrosoftAccount')?.addEventListener('click', () => {
  // The request is sent from the view switch's callback, not directly on the click. The settings
  // are passed for both views, so the player is meant to end up here again whatever the outcome.
  switchView(getCurrentView() ?? VIEWS.settings, VIEWS.waiting, 500, 500, () => {
    ipcRenderer.send(MSFT_OPCODE.OPEN_LOGIN, VIEWS.settings, VIEWS.settings);
  });
});
document.getElementById('settingsAddMojangAccount')?.addEventListener('click', () => {
  switchView(getCurrentView() ?? VIEWS.settings, VIEWS.login, 500, 500, () => {
    // The shared login view serves several callers, so its return views and its cancel button are
    // set for this use: both ways out lead back to the settings.
    loginViewOnCancel = VIEWS.settings;
    loginViewOnSuccess = VIEWS.settings;
    loginCancelEnabled(true);
  });
});
