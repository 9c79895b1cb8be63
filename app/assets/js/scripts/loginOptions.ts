// Sign-in choice view: the Microsoft button opens the sign-in window through the
// main process (its reply is handled by the account tab's handler), an edition's
// optional legacy button leads to the login view, cancel goes back.

const loginOptionsHooks = globalThis as unknown as LoginPageHooks;

var loginOptionsViewOnLoginSuccess: string | undefined;
var loginOptionsViewOnLoginCancel: string | undefined;
var loginOptionsViewOnCancel: string | undefined;
var loginOptionsViewCancelHandler: (() => unknown) | undefined;

function loginOptionsCancelEnabled(val: boolean): void {
  const c = document.getElementById('loginOptionCancelContainer');
  if (c) c.style.display = val ? '' : 'none';
}

document.getElementById('loginOptionMicrosoft')?.addEventListener('click', () => {
  switchView(getCurrentView() ?? VIEWS.loginOptions, VIEWS.waiting, 500, 500, () => {
    ipcRenderer.send(MSFT_OPCODE.OPEN_LOGIN, loginOptionsViewOnLoginSuccess, loginOptionsViewOnLoginCancel);
  });
});

document.getElementById('loginOptionMojang')?.addEventListener('click', () => {
  switchView(getCurrentView() ?? VIEWS.loginOptions, VIEWS.login, 500, 500, () => {
    loginOptionsHooks.loginViewOnSuccess = loginOptionsViewOnLoginSuccess;
    loginOptionsHooks.loginViewOnCancel = loginOptionsViewOnLoginCancel;
    if (typeof loginOptionsHooks.loginCancelEnabled === 'function') loginOptionsHooks.loginCancelEnabled(true);
  });
});

document.getElementById('loginOptionCancelButton')?.addEventListener('click', () => {
  switchView(getCurrentView() ?? VIEWS.loginOptions, loginOptionsViewOnCancel ?? VIEWS.landing, 500, 500, () => {
    for (const id of ['loginUsername', 'loginPassword']) {
      const f = document.getElementById(id) as HTMLInputElement | null;
      if (f) f.value = '';
    }
    const handler = loginOptionsViewCancelHandler;
    loginOptionsViewCancelHandler = undefined;
    // The restore action validates again; the next view does not wait for the services.
    if (typeof handler === 'function') void handler();
  });
});
