// Welcome view: the first launch's entry screen, leading to the sign-in choice.

const welcomeHooks = globalThis as unknown as ViewPageHooks;

document.getElementById('welcomeButton')?.addEventListener('click', () => {
  if (typeof welcomeHooks.loginOptionsCancelEnabled === 'function') welcomeHooks.loginOptionsCancelEnabled(false);
  welcomeHooks.loginOptionsViewOnLoginSuccess = VIEWS.landing;
  welcomeHooks.loginOptionsViewOnLoginCancel = VIEWS.loginOptions;
  switchView(VIEWS.welcome, VIEWS.loginOptions);
});
