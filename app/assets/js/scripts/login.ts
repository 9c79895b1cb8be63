// Legacy password login view: field checks, the loading and disabled states,
// and the sign-in through the account service. Reached only from an edition's
// optional legacy buttons (and the re-login of a legacy account).

const loginHooks = globalThis as unknown as LoginPageHooks & ViewPageHooks;

const validUsername = /^\S+@\S+\.\S+$/;
/**
 * Plain names are 1 to 16 letters, digits or underscores, so "Steve_01" passes and "Steve-01" does
 * not.
 */
const basicUsername = /^[a-zA-Z0-9_]{1,16}$/;

/**
 * These targets are globals on purpose: loginOptions.ts assigns both through its `globalThis`
 * hooks object. A top-level `var` in a classic script is reachable that way, while a `let` would
 * not be.
 */
var loginViewOnSuccess: string = VIEWS.landing;
var loginViewOnCancel: string = VIEWS.settings;
/**
 * Result of the latest check of each field. The validators enable the button only when both are
 * true, whichever field was completed last.
 */
var loginUserValid = false;
var loginPassValid = false;

function loginEl<T extends HTMLElement = HTMLElement>(id: string): T {
  // The cast hides a possible null, so the id has to exist in the page. The wiring at the end of
  // the script dereferences these elements as soon as it loads.
  return document.getElementById(id) as T;
}

function loginLogger(): SafeLogger {
  const named = (globalThis as { msftLoginLogger?: SafeLogger }).msftLoginLogger;
  return named ?? createSafeLogger('Microsoft Login');
}

function showError(element: HTMLElement, value: string): void {
  element.innerHTML = value;
  element.style.opacity = '1';
}

function shakeError(element: HTMLElement): void {
  // Compares with the exact string written by `showError`. A message hidden by a validator has
  // opacity '0' and is left alone.
  if (element.style.opacity === '1') {
    element.classList.remove('shake');
    // Reading the width forces a layout between removing and adding the class. Without it both
    // changes would be merged and an animation that had already run would not restart.
    void element.offsetWidth;
    element.classList.add('shake');
  }
}

function loginDisabled(v: boolean): void {
  const b = loginEl<HTMLButtonElement>('loginButton');
  if (b.disabled !== v) b.disabled = v;
}

function validateEmail(value: string): void {
  const err = loginEl('loginEmailError');
  if (value) {
    // A value is refused only if it fits neither form: "steve@" fails both, while "steve" passes
    // as a plain name.
    if (!basicUsername.test(value) && !validUsername.test(value)) {
      showError(err, Lang.queryJS('login.error.invalidValue'));
      loginDisabled(true);
      loginUserValid = false;
    } else {
      err.style.opacity = '0';
      loginUserValid = true;
      // A good user name is not enough by itself; the password check does the same in the other
      // direction.
      if (loginPassValid) loginDisabled(false);
    }
  } else {
    loginUserValid = false;
    showError(err, Lang.queryJS('login.error.requiredValue'));
    loginDisabled(true);
  }
}

function validatePassword(value: string): void {
  const err = loginEl('loginPasswordError');
  if (value) {
    // Any non-empty password is accepted here, spaces included; whether it is correct is left to
    // the account service.
    err.style.opacity = '0';
    loginPassValid = true;
    if (loginUserValid) loginDisabled(false);
  } else {
    loginPassValid = false;
    showError(err, Lang.queryJS('login.error.requiredValue'));
    loginDisabled(true);
  }
}

function loginLoading(v: boolean): void {
  const b = loginEl('loginButton');
  const t = loginEl('loginButtonText');
  if (v) {
    b.setAttribute('loading', '');
    // Swaps only the translated words, so other markup inside the label survives. If the expected
    // words are not there, the label stays as it is.
    t.innerHTML = t.innerHTML.replace(Lang.queryJS('login.login'), Lang.queryJS('login.loggingIn'));
  } else {
    b.removeAttribute('loading');
    t.innerHTML = t.innerHTML.replace(Lang.queryJS('login.loggingIn'), Lang.queryJS('login.login'));
  }
}

function formDisabled(v: boolean): void {
  loginDisabled(v);
  loginEl<HTMLButtonElement>('loginCancelButton').disabled = v;
  loginEl<HTMLInputElement>('loginUsername').disabled = v;
  loginEl<HTMLInputElement>('loginPassword').disabled = v;
  const box = loginEl('checkmarkContainer');
  // The container is no form control with a `disabled` property, so its state is carried by an
  // attribute, which has to be removed, not set to "false".
  if (v) box.setAttribute('disabled', String(v));
  else box.removeAttribute('disabled');
  loginEl<HTMLInputElement>('loginRememberOption').disabled = v;
}

function loginCancelEnabled(val: boolean): void {
  loginEl('loginCancelContainer').style.display = val ? '' : 'none';
}

function emptyLoginFields(): void {
  loginEl<HTMLInputElement>('loginUsername').value = '';
  loginEl<HTMLInputElement>('loginPassword').value = '';
}

function onLoginCancelClick(): void {
  // The target is read at click time, so a value set since the script loaded is honoured. A null
  // current view falls back to the login view.
  switchView(getCurrentView() ?? VIEWS.login, loginViewOnCancel, 500, 500, () => {
    emptyLoginFields();
    loginCancelEnabled(false);
  });
}

async function onLoginButtonClick(): Promise<void> {
  // Locks the form before the first await, so a second click cannot start another sign-in while
  // this one is pending.
  formDisabled(true);
  loginLoading(true);
  try {
    const value = await AuthManager.addMojangAccount(loginEl<HTMLInputElement>('loginUsername').value, loginEl<HTMLInputElement>('loginPassword').value);
    if (typeof loginHooks.updateSelectedAccount === 'function') loginHooks.updateSelectedAccount(value);
    const t = loginEl('loginButtonText');
    t.innerHTML = t.innerHTML.replace(Lang.queryJS('login.loggingIn'), Lang.queryJS('login.success'));
    $('.circle-loader').toggleClass('load-complete');
    $('.checkmark').toggle();
    // Leaves the success mark visible for one second. The form stays locked during that time and
    // is released in the callback of the view switch.
    setTimeout(() => {
      switchView(VIEWS.login, loginViewOnSuccess, 500, 500, async () => {
        // Has to run before the next line, which puts the target back to the landing page so that
        // a settings login does not affect the one after it.
        if (loginViewOnSuccess === VIEWS.settings && typeof loginHooks.prepareSettings === 'function') await loginHooks.prepareSettings();
        loginViewOnSuccess = VIEWS.landing;
        loginCancelEnabled(false);
        emptyLoginFields();
        // Second toggle of the pair: it undoes the one made on success, so the view is ready for
        // another login. The two must stay balanced.
        $('.circle-loader').toggleClass('load-complete');
        $('.checkmark').toggle();
        loginLoading(false);
        // `loginLoading(false)` looks for the "logging in" words, which the success text has
        // already replaced, so the label needs this separate step back.
        t.innerHTML = t.innerHTML.replace(Lang.queryJS('login.success'), Lang.queryJS('login.login'));
        formDisabled(false);
      });
    }, 1000);
  } catch (displayableError: any) {
    loginLoading(false);
    let actual = displayableError;
    if (isDisplayableError(displayableError)) {
      loginLogger().error('Error while logging in.', displayableError.title);
    } else {
      loginLogger().error('Unhandled error during login.', displayableError instanceof Error ? displayableError.message : String(displayableError));
      actual = Lang.queryJS('login.error.unknown');
    }
    setOverlayContent(actual.title, actual.desc, Lang.queryJS('login.tryAgain'));
    // The loading state ends at once, but the fields stay locked until the overlay's button is
    // used.
    setOverlayHandler(() => {
      formDisabled(false);
      toggleOverlay(false);
    });
    toggleOverlay(true);
  }
}

/** A displayable error: a record with a title and a description, built where the failure was understood. */
function isDisplayableError(e: any): boolean {
  // Null is tested first because `typeof null` is also 'object'. Both texts must be strings since
  // the overlay shows them.
  return e != null && typeof e === 'object' && typeof e.title === 'string' && typeof e.desc === 'string';
}

for (const [id, check, err] of [['loginUsername', validateEmail, 'loginEmailError'], ['loginPassword', validatePassword, 'loginPasswordError']] as const) {
  const field = loginEl<HTMLInputElement>(id);
  field.addEventListener('focusout', (e) => {
    // The check comes before the shake, because `shakeError` reads the opacity that the check has
    // just set. Typing runs the check alone.
    check((e.target as HTMLInputElement).value);
    shakeError(loginEl(err));
  });
  field.addEventListener('input', (e) => check((e.target as HTMLInputElement).value));
}
loginEl('loginCancelButton').onclick = () => onLoginCancelClick();
loginEl('loginButton').addEventListener('click', () => { void onLoginButtonClick(); });
// Returning false cancels the browser's own form submission, which would navigate away from the
// page.
loginEl('loginForm').onsubmit = () => false;
// The remember-me box is shown ticked: legacy accounts are always kept.
