// Windows the shell did not create (window.open, target=_blank links): the target
// is paused at birth; its first request tells where it wanted to go; it is failed
// and closed, and the opener's window-open handler decides what happens to the address.
import { rt, type AttachedTarget } from './app.ts';
import type { CdpEvent } from './cdp.ts';
import { BrowserWindow } from './window.ts';

function decide(t: AttachedTarget, url: string, requestId: string | undefined, sid: string): void {
  const openerId: string | undefined = t.targetInfo.openerId;
  const opener = BrowserWindow.getAllWindows().find((w) => w.webContents.targetId === openerId);
  const action = opener ? opener.webContents._decideOpen({ url, frameName: '', disposition: 'new-window' }) : 'deny';
  if (action === 'allow') {
    if (requestId) rt.cdp.sendQuiet('Fetch.continueRequest', { requestId }, sid);
    rt.cdp.sendQuiet('Fetch.disable', {}, sid);
    rt.sessions.delete(sid);
    return;
  }
  if (requestId) rt.cdp.sendQuiet('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sid);
  rt.cdp.sendQuiet('Target.closeTarget', { targetId: t.targetInfo.targetId });
  rt.sessions.delete(sid);
}

export function handleForeignTarget(t: AttachedTarget): void {
  const sid = t.sessionId;
  let done = false;
  const finish = (url: string, requestId?: string) => {
    if (done) {
      if (requestId) rt.cdp.sendQuiet('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sid);
      return;
    }
    done = true;
    clearTimeout(timer);
    decide(t, url, requestId, sid);
  };
  rt.sessions.set(sid, {
    onCdpEvent(ev: CdpEvent) {
      if (ev.method === 'Fetch.requestPaused') finish(ev.params.request.url, ev.params.requestId);
    },
  });
  // A window with nothing to load (about:blank, a scheme without a request) is closed after a while.
  const timer = setTimeout(() => finish(t.targetInfo.url ?? ''), 3000);
  void rt.cdp
    .send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sid)
    .catch(() => {})
    .then(() => rt.cdp.sendQuiet('Runtime.runIfWaitingForDebugger', {}, sid));
}

rt.foreignHandler = handleForeignTarget;
