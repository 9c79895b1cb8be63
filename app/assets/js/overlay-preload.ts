// Start-up script of the voice overlay window. It makes the overlay bridge (the
// five voice messages and nothing else of the platform) and starts the overlay's
// page code with it; the page's own world gets nothing.
import { ipcRenderer, preloadData } from '@launcher/shell/page/ipc.ts';
import { makeOverlayBridge, startVoiceOverlay } from './voiceoverlay.ts';
import { DEFAULT_HEAD_RENDER_URL } from './kxtete.ts';

if (window === window.top) {
  const bridge = makeOverlayBridge(ipcRenderer);
  const given = preloadData()?.headRenderUrl;
  const headBase = typeof given === 'string' && given ? given : DEFAULT_HEAD_RENDER_URL;
  const start = () => startVoiceOverlay(bridge, document, headBase);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
