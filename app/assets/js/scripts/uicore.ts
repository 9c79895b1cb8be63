// Core interface script: page hardening, window chrome and links.

// Text is never run as code in the launcher's scripts.
(globalThis as any).eval = function () {
  throw new Error('Sorry, this app does not support window.eval().');
};

remote.getCurrentWebContents().on('devtools-opened', () => {
  console.log('%cThe console is dark and full of terrors.', 'color: white; -webkit-text-stroke: 4px #a02d2a; font-size: 60px; font-weight: bold');
  console.log("%cIf you've been told to paste something here, you're being scammed.", 'font-size: 16px');
  console.log("%cUnless you know exactly what you're doing, close this window.", 'font-size: 16px');
});

// The only scaling is the interface zoom of the view binder.
if (typeof webFrame !== 'undefined' && webFrame) {
  webFrame.setZoomFactor(1);
  webFrame.setVisualZoomLevelLimits(1, 1);
}

document.addEventListener('keydown', (e) => {
  if ((e.key === 'I' || e.key === 'i') && e.ctrlKey && e.shiftKey) {
    remote.getCurrentWindow().toggleDevTools();
  }
});

// Web links open in the system browser, never in a launcher window.
document.addEventListener('click', (e) => {
  const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!a) return;
  const target = a.getAttribute('href') ?? '';
  if (target.startsWith('http')) {
    e.preventDefault();
    shell.openExternal(a.href);
  } else if (target.includes('.') && !target.startsWith('#') && !target.startsWith('/') && !target.startsWith('file:')) {
    e.preventDefault();
    shell.openExternal('https://' + target);
  }
}, true);

document.addEventListener('readystatechange', function () {
  if (document.readyState === 'interactive') {
    console.log('UICore Initializing..');
    for (const el of Array.from(document.getElementsByClassName('fCb'))) {
      el.addEventListener('click', () => remote.getCurrentWindow().close());
    }
    for (const el of Array.from(document.getElementsByClassName('fRb'))) {
      el.addEventListener('click', () => {
        const w = remote.getCurrentWindow();
        if (w.isMaximized()) w.unmaximize();
        else w.maximize();
        (document.activeElement as HTMLElement | null)?.blur();
      });
    }
    for (const el of Array.from(document.getElementsByClassName('fMb'))) {
      el.addEventListener('click', () => {
        remote.getCurrentWindow().minimize();
        (document.activeElement as HTMLElement | null)?.blur();
      });
    }
    for (const el of Array.from(document.querySelectorAll('a.mediaURL'))) {
      el.addEventListener('click', () => (el as HTMLElement).blur());
    }
  }
}, false);
