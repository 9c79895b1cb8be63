// The consent dialog of crash reports: its own small layer over the whole page,
// above every view and dialog, so a launch failure's message under it stays
// there for the player once the consent is answered. Every text goes in as
// text, never as markup.

export interface DialogTexts {
  title: string;
  msg: string;
  send: string;
  close: string;
  sending: string;
  sent: string;
  failed: string;
}

export const I18N: Record<string, DialogTexts> = {
  en: {
    title: 'The game crashed',
    msg: 'Do you want to send the logs to the launcher administrator to help fix the problem?',
    send: 'Send logs',
    close: 'Close',
    sending: 'Sending…',
    sent: 'Logs sent, thank you!',
    failed: 'Send failed. You can try again.',
  },
  fr: {
    title: 'Le jeu a planté',
    msg: "Voulez-vous envoyer les logs à l'administrateur du launcher pour l'aider à résoudre le problème ?",
    send: 'Envoyer les logs',
    close: 'Fermer',
    sending: 'Envoi…',
    sent: 'Logs envoyés, merci !',
    failed: "Échec de l'envoi. Vous pouvez réessayer.",
  },
  es: {
    title: 'El juego se ha bloqueado',
    msg: '¿Quieres enviar los registros al administrador del launcher para ayudar a resolver el problema?',
    send: 'Enviar registros',
    close: 'Cerrar',
    sending: 'Enviando…',
    sent: '¡Registros enviados, gracias!',
    failed: 'Error al enviar. Puedes volver a intentarlo.',
  },
  de: {
    title: 'Das Spiel ist abgestürzt',
    msg: 'Möchtest du die Logs an den Launcher-Administrator senden, um das Problem zu beheben?',
    send: 'Logs senden',
    close: 'Schließen',
    sending: 'Senden…',
    sent: 'Logs gesendet, danke!',
    failed: 'Senden fehlgeschlagen. Du kannst es erneut versuchen.',
  },
  pt: {
    title: 'O jogo falhou',
    msg: 'Deseja enviar os logs ao administrador do launcher para ajudar a resolver o problema?',
    send: 'Enviar logs',
    close: 'Fechar',
    sending: 'Enviando…',
    sent: 'Logs enviados, obrigado!',
    failed: 'Falha no envio. Pode tentar novamente.',
  },
};

export const TITLES: Record<string, Record<string, string>> = {
  auth_microsoft: {
    en: 'Microsoft sign-in failed',
    fr: 'La connexion Microsoft a échoué',
    es: 'Error al iniciar sesión con Microsoft',
    de: 'Microsoft-Anmeldung fehlgeschlagen',
    pt: 'Falha ao entrar com a Microsoft',
  },
  launcher_error: {
    en: 'The launcher ran into an error',
    fr: 'Le launcher a rencontré une erreur',
    es: 'El launcher ha encontrado un error',
    de: 'Im Launcher ist ein Fehler aufgetreten',
    pt: 'O launcher encontrou um erro',
  },
  download_error: {
    en: 'Download failed',
    fr: 'Le téléchargement a échoué',
    es: 'Error en la descarga',
    de: 'Download fehlgeschlagen',
    pt: 'Falha no download',
  },
  java_error: {
    en: 'Java problem',
    fr: 'Problème avec Java',
    es: 'Problema con Java',
    de: 'Java-Problem',
    pt: 'Problema com o Java',
  },
  distribution_error: {
    en: 'Could not load the server configuration',
    fr: 'Impossible de charger la configuration du serveur',
    es: 'No se pudo cargar la configuración del servidor',
    de: 'Serverkonfiguration konnte nicht geladen werden',
    pt: 'Não foi possível carregar a configuração do servidor',
  },
};

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The dialog's texts for a language code and a report kind; English for anything else. */
export function dialogTexts(lang: unknown, kind: unknown): DialogTexts {
  const code = (typeof lang === 'string' && lang ? lang : 'en').slice(0, 2);
  const texts = { ...(own(I18N, code) ? I18N[code]! : I18N.en!) };
  // Kinds come from callers and the main process: only the table's own entries count.
  if (typeof kind === 'string' && own(TITLES, kind)) {
    const t = TITLES[kind]!;
    texts.title = own(t, code) ? t[code]! : t.en!;
  }
  return texts;
}

export type SendResult = { ok: boolean };

const STYLE_ID = 'kxCrashStyle';
const REMOVE_AFTER_SENT_MS = 1500;

const CSS = `
.kx-crash-layer {
  position: fixed; inset: 0; z-index: 2147483000;
  display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.45);
  -webkit-app-region: no-drag;
}
.kx-crash-box {
  box-sizing: border-box; width: 90%; max-width: 440px;
  padding: 20px 22px 16px; border-radius: 8px;
  background: #fff; color: #222; text-align: left;
  box-shadow: 0 10px 32px rgba(0, 0, 0, 0.35);
  font: 14px/1.45 -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  user-select: text;
}
.kx-crash-box:focus { outline: none; }
.kx-crash-title { margin: 0 0 8px; font-size: 16px; font-weight: 600; color: #111; }
.kx-crash-msg { margin: 0; color: #333; }
.kx-crash-status { min-height: 18px; margin: 10px 0 4px; font-size: 12.5px; color: #555; }
.kx-crash-actions { display: flex; justify-content: flex-end; gap: 8px; }
.kx-crash-actions button {
  appearance: none; margin: 0; padding: 6px 14px; border-radius: 5px;
  border: 1px solid #b5b5b5; background: transparent; color: #555;
  font: inherit; font-size: 13px; text-transform: none; letter-spacing: normal; cursor: pointer;
}
.kx-crash-actions button.kx-crash-send { color: #111; border-color: #8a8a8a; }
.kx-crash-actions button:hover:not(:disabled) { background: rgba(0, 0, 0, 0.05); }
.kx-crash-actions button:disabled { opacity: 0.55; cursor: default; }
`;

function injectStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  (doc.head ?? doc.documentElement).appendChild(style);
}

function el(doc: Document, tag: string, cls: string, text?: string): HTMLElement {
  const e = doc.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

// One consent dialog at a time: later ones wait their turn, so a loop of errors
// never stacks dialogs and every answer goes to the dialog the player sees.
const waiting: Array<() => void> = [];
let current: HTMLElement | null = null;

function showNext(): void {
  current = null;
  const open = waiting.shift();
  if (open) open();
}

/**
 * Shows the consent dialog, or queues it behind the one on screen; `send` runs
 * on each press of the send button. The close button, a click beside the box or
 * Escape removes it, sending nothing. Only the player's own click or key sends:
 * a click or key made by a script (not trusted) never does.
 */
export function showConsent(doc: Document, texts: DialogTexts, kind: string, send: () => Promise<SendResult>): void {
  // A dialog taken out of the page by other means no longer holds the turn.
  if (current && !current.isConnected) showNext();
  waiting.push(() => open(doc, texts, kind, send));
  if (!current) showNext();
}

function open(doc: Document, texts: DialogTexts, kind: string, send: () => Promise<SendResult>): void {
  injectStyle(doc);
  const layer = el(doc, 'div', 'kx-crash-layer');
  layer.setAttribute('data-kind', kind);
  const box = el(doc, 'div', 'kx-crash-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.tabIndex = -1;
  const title = el(doc, 'div', 'kx-crash-title', texts.title);
  const msg = el(doc, 'p', 'kx-crash-msg', texts.msg);
  const status = el(doc, 'div', 'kx-crash-status');
  status.setAttribute('aria-live', 'polite');
  const actions = el(doc, 'div', 'kx-crash-actions');
  const closeBtn = el(doc, 'button', 'kx-crash-close', texts.close) as HTMLButtonElement;
  const sendBtn = el(doc, 'button', 'kx-crash-send', texts.send) as HTMLButtonElement;
  closeBtn.type = 'button';
  sendBtn.type = 'button';
  actions.append(closeBtn, sendBtn);
  box.append(title, msg, status, actions);
  layer.append(box);

  const win = doc.defaultView;
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    win?.removeEventListener('keydown', onKey, true);
    watcher?.disconnect();
    if (current === layer) showNext();
  };
  const remove = (): void => {
    layer.remove();
    finish();
  };

  const doSend = async (): Promise<void> => {
    if (sendBtn.disabled || done) return;
    sendBtn.disabled = true;
    closeBtn.disabled = true;
    status.textContent = texts.sending;
    let ok = false;
    try {
      ok = (await send()).ok === true;
    } catch {
      ok = false;
    }
    if (ok) {
      status.textContent = texts.sent;
      setTimeout(remove, REMOVE_AFTER_SENT_MS);
    } else {
      status.textContent = texts.failed;
      sendBtn.disabled = false;
      closeBtn.disabled = false;
    }
  };

  // Enter and Escape belong to this dialog alone while it shows: caught on the
  // way down, before the dialog layer underneath (or a focused button) takes them.
  function onKey(ev: KeyboardEvent): void {
    if (ev.key !== 'Enter' && ev.key !== 'Escape') return;
    if (!layer.isConnected) {
      finish();
      return;
    }
    ev.preventDefault();
    ev.stopImmediatePropagation();
    if (!ev.isTrusted || ev.repeat) return;
    if (ev.key === 'Enter') void doSend();
    else if (!closeBtn.disabled) remove();
  }

  closeBtn.addEventListener('click', remove);
  layer.addEventListener('click', (ev) => { if (ev.target === layer) remove(); });
  sendBtn.addEventListener('click', (ev) => {
    if (ev.isTrusted) void doSend();
  });

  const parent = doc.body ?? doc.documentElement;
  const watcher = typeof MutationObserver === 'function'
    ? new MutationObserver(() => { if (!layer.isConnected) finish(); })
    : null;
  current = layer;
  parent.appendChild(layer);
  watcher?.observe(parent, { childList: true });
  win?.addEventListener('keydown', onKey, true);
  // The focus leaves whatever was focused under the dialog.
  try { box.focus({ preventScroll: true }); } catch { /* not focusable here */ }
}
