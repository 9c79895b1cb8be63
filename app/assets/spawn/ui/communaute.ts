// The look's own community page (the demo and the dashboard preview; with the launcher
// the rail opens the launcher's community instead): channels, private groups, friend
// requests and friends, the open conversation's thread, its members and its call.
import type { AmiEntree, Groupe, Message, Salon } from '../contrat';
import {
  compteCourant, contrat, couleurPseudo, donneesContrat, enregistrerAction, enregistrerPage, etatInterface, localeDates, redessiner, toast,
} from './etat';
import { ouvrirMenu } from './controles';
import { avatarJoueur, lancerAppel, rendreAppel, tuileAppel } from './appels';
import { bouton, entetePanneau, h, heureMinute, ico } from './panneau';

const soc = () => donneesContrat.social;
/**
 * Asked for at each use, so no caller holds on to an earlier contract object.
 */
const c = () => contrat();
/**
 * ok and erreur hold the text to show, and id the new group's id. undefined means that the
 * contract lacks the method or that the call failed.
 */
type Reponse = { ok?: string; erreur?: string; id?: string } | undefined;

/** The escaped text with every "@name" (3 to 16 letters, digits or "_") marked; the player's own more strongly. */
export function surligneMentions(texte: string): DocumentFragment {
  const f = document.createDocumentFragment();
  // The lookahead rejects a name that runs past 16 characters instead of marking its first 16, so
  // a run of 17 stays plain text. The expression is built on each call because a global one
  // remembers its position.
  const re = /@([A-Za-z0-9_]{3,16})(?![A-Za-z0-9_])/g;
  let i = 0;
  for (let m = re.exec(texte); m; m = re.exec(texte)) {
    if (m.index > i) f.append(texte.slice(i, m.index));
    const moi = m[1].toLowerCase() === compteCourant.pseudo.toLowerCase();
    f.append(h('span', { class: 'mention' + (moi ? ' moi' : '') }, m[0]));
    i = m.index + m[0].length;
  }
  if (i < texte.length) f.append(texte.slice(i));
  return f;
}

/**
 * Channels are searched before groups, so a channel wins if both use one id. A key without '#'
 * names a friend and gives undefined.
 */
function salonOuGroupe(cle: string): Salon | Groupe | undefined {
  if (!cle.startsWith('#')) return undefined;
  const id = cle.slice(1);
  return soc().salons.find((x) => x.id === id) ?? soc().groupes.find((x) => x.id === id);
}
const ami = (nom: string): AmiEntree | undefined => soc().amis.find((a) => a.pseudo === nom);
const estPrive = (s: Salon | Groupe) => (s as Groupe).prive === true;

/** The conversation shown: the stored one when it still exists, else "#general". */
function conversation(): string {
  const k = etatInterface.conv;
  // A key with '#' is never tried as a friend's name. When the stored conversation is gone, for
  // instance after a friend was removed, the fallback is written back to the state, so the actions
  // that read conv agree with what is drawn.
  if (k && (salonOuGroupe(k) || (!k.startsWith('#') && ami(k)))) return k;
  etatInterface.conv = '#general';
  return '#general';
}

/**
 * The left column is rebuilt on each redraw; this keeps its scroll position from one build to the
 * next.
 */
let defilement = 0;

function ligneSalon(s: Salon | Groupe, ouvert: boolean): HTMLElement {
  const cle = '#' + s.id;
  const a = etatInterface.appel;
  // While the player's own call is here, the row shows the player followed by the call's pairs.
  // Otherwise it shows the channel's stored vocal list.
  const vocal = a && a.cible === cle ? [compteCourant.pseudo, ...a.pairs] : s.vocal ?? [];
  return bouton('conv', { c: cle, 'aria-current': ouvert ? 'true' : null }, 'cm-salon' + (ouvert ? ' on' : ''),
    estPrive(s) ? ico('cadenas', false, 14, 'ico cm-dieze') : h('span', { class: 'cm-dieze' }, '#'),
    h('span', { class: 'cm-nom' }, s.nom),
    h('span', { class: 'cm-enligne' }, `${s.enLigne} en ligne`),
    vocal.length ? h('span', { class: 'cm-vocal' }, vocal.map((n) => { const t = avatarJoueur(n, null, 32); t.title = n; return t; })) : null,
    s.nonLus > 0 ? h('span', { class: 'cm-badge', 'aria-label': `${s.nonLus} non lus` }, String(s.nonLus)) : null);
}

function ligneAmi(a: AmiEntree, ouvert: boolean): HTMLElement {
  return h('div', { class: 'cm-ami' + (ouvert ? ' on' : '') },
    bouton('conv', { c: a.pseudo, 'aria-current': ouvert ? 'true' : null }, 'cm-ami-b', avatarJoueur(a.pseudo, a.etat),
      h('span', { class: 'cm-textes' }, h('span', { class: 'cm-nom' }, a.pseudo), h('span', { class: 'cm-ou' }, a.ou))),
    bouton('ami-menu', { p: a.pseudo, 'aria-label': `Actions pour ${a.pseudo}` }, 'cm-menu', ico('plus', false, 14)));
}

function colonneGauche(conv: string): HTMLElement {
  const s = soc();
  const form = h('form', { id: 'ajout-ami', class: 'cm-ajout' },
    h('input', { id: 'ajout-p', placeholder: 'Ajouter un ami (pseudo)', 'aria-label': 'Pseudo Minecraft de l’ami à ajouter', maxlength: 16, autocomplete: 'off', spellcheck: 'false' }),
    h('button', { type: 'submit', 'aria-label': 'Envoyer la demande d’ami', class: 'cm-envoyer' }, ico('plus', false, 16)));
  // preventDefault stops the browser from submitting the form and leaving the page.
  form.addEventListener('submit', (ev) => { ev.preventDefault(); void ajouterAmi(form); });

  const liste = h('div', { class: 'cm-liste' });
  liste.append(h('h4', {}, 'Salons du serveur'), ...s.salons.map((x) => ligneSalon(x, conv === '#' + x.id)));
  liste.append(h('h4', {}, 'Salons privés',
    bouton('creer-groupe', { 'aria-label': 'Créer un salon privé', 'aria-expanded': String(etatInterface.creerGroupe === true) }, 'cm-plus', ico('plus', false, 14))));
  if (etatInterface.creerGroupe) {
    const fg = h('form', { id: 'form-groupe', class: 'cm-ajout' },
      h('input', { id: 'groupe-nom', placeholder: 'Nom du salon privé', maxlength: 32, autocomplete: 'off' }), h('button', { type: 'submit', class: 'pn-bouton' }, 'Créer'));
    fg.addEventListener('submit', (ev) => { ev.preventDefault(); void creerGroupe(fg); });
    liste.append(fg);
  }
  // The hint appears only when there are no groups and the creation form is closed.
  if (s.groupes.length) liste.append(...s.groupes.map((x) => ligneSalon(x, conv === '#' + x.id)));
  else if (!etatInterface.creerGroupe) liste.append(h('p', { class: 'cm-vide' }, 'Créez un salon pour votre équipe : vous y invitez qui vous voulez.'));
  // Missing requests count as empty lists, and their headings are then left out.
  const recues = s.demandes?.recues ?? [], envoyees = s.demandes?.envoyees ?? [];
  if (recues.length) {
    liste.append(h('h4', {}, 'Demandes reçues', h('span', { class: 'cm-compte' }, String(recues.length))),
      ...recues.map((d) => h('div', { class: 'cm-demande' }, avatarJoueur(d.pseudo), h('span', { class: 'cm-textes' }, h('span', { class: 'cm-nom' }, d.pseudo), h('span', { class: 'cm-ou' }, 'Veut devenir votre ami')),
        bouton('demande', { p: d.pseudo, ok: '1', 'aria-label': `Accepter ${d.pseudo}` }, 'cm-oui', ico('coche', false, 14)),
        bouton('demande', { p: d.pseudo, ok: '0', 'aria-label': `Refuser ${d.pseudo}` }, 'cm-non', ico('fermer', false, 14)))));
  }
  // Every state other than 'hors-ligne' counts as connected: three friends with one offline show
  // "2 / 3".
  const enLigne = s.amis.filter((a) => a.etat !== 'hors-ligne').length;
  liste.append(h('h4', {}, 'Amis', h('span', { class: 'cm-compte' }, `${enLigne} / ${s.amis.length}`)));
  if (s.amis.length) liste.append(...s.amis.map((a) => ligneAmi(a, conv === a.pseudo)));
  else liste.append(h('p', { class: 'cm-vide' }, 'Ajoutez vos amis avec leur pseudo Minecraft, juste au-dessus.'));
  if (envoyees.length) {
    liste.append(h('h4', {}, 'Demandes envoyées', h('span', { class: 'cm-compte' }, String(envoyees.length))),
      ...envoyees.map((d) => h('div', { class: 'cm-demande' }, avatarJoueur(d.pseudo), h('span', { class: 'cm-textes' }, h('span', { class: 'cm-nom' }, d.pseudo), h('span', { class: 'cm-ou' }, 'En attente')),
        bouton('annuler-demande', { p: d.pseudo, 'aria-label': `Annuler la demande à ${d.pseudo}` }, 'cm-non', ico('fermer', false, 14)))));
  }
  liste.addEventListener('scroll', () => { defilement = liste.scrollTop; });
  // The list is not in the page yet and has no height to scroll, so the position is restored on
  // the next frame, once it has been attached.
  requestAnimationFrame(() => { liste.scrollTop = defilement; });
  return h('div', { class: 'cm-gauche' }, form, liste);
}

function centre(conv: string): HTMLElement {
  const s = salonOuGroupe(conv);
  // s and a are never both set: a channel or group gives s, a friend gives a. The rest of the
  // function picks its header, labels and buttons from that.
  const a = s ? undefined : ami(conv);
  const appel = etatInterface.appel;
  // True only when the running call targets this conversation. A call elsewhere leaves the call
  // button visible here, and pressing it replaces that call in the simulation.
  const ici = appel?.cible === conv;
  const vocal = s?.vocal ?? [];
  const tete = h('header', { class: 'cm-tete' });
  if (s) {
    tete.append(estPrive(s) ? ico('cadenas', false, 22, 'ico cm-grand') : h('span', { class: 'cm-grand' }, '#'),
      h('div', { class: 'cm-textes' }, h('strong', {}, s.nom), h('span', { class: 'cm-ou' }, estPrive(s) ? 'Salon privé' : s.detail, ' · ', h('span', { class: 'vert' }, `${s.enLigne} en ligne`))));
  } else if (a) {
    tete.append(avatarJoueur(a.pseudo, a.etat, 38), h('div', { class: 'cm-textes' }, h('strong', {}, a.pseudo), h('span', { class: 'cm-ou' }, a.ou)));
  }
  if (!ici) {
    const lib = s ? (vocal.length ? 'Rejoindre le vocal' : 'Lancer le vocal') : 'Appeler';
    tete.append(bouton('appeler', { title: lib }, 'pn-bouton cm-appeler', ico('telephone'), lib));
  }
  if (a) tete.append(bouton('ami-menu', { p: a.pseudo, 'aria-label': `Actions pour ${a.pseudo}` }, 'cm-menu', ico('plus', false, 14)));

  // The player's own call comes first, then a voice chat already going on in the channel with a
  // button to join it. Otherwise zone stays null.
  let zone: HTMLElement | null = null;
  if (ici) zone = rendreAppel();
  else if (s && vocal.length) {
    zone = h('div', { class: 'ap-zone attente' }, h('div', { class: 'ap-tuiles' }, vocal.map((n) => tuileAppel(n))), h('p', { class: 'ap-etat' }, 'Vocal en cours'),
      bouton('appeler', { 'aria-label': 'Rejoindre le vocal' }, 'pn-bouton vert cm-appeler', ico('telephone'), 'Rejoindre le vocal'));
  }
  // Left empty here; rendreFil finds it by its id and fills it when the messages arrive.
  const fil = h('div', { id: 'fil', class: 'cm-fil', role: 'log', 'aria-live': 'polite' });
  const champ = h('input', {
    id: 'msg', 'aria-label': 'Message', maxlength: 500, autocomplete: 'off',
    placeholder: s ? `Écrire dans ${estPrive(s) ? '' : '#'}${s.nom}…` : `Écrire à ${conv}…`,
  });
  const envoi = h('form', { id: 'envoi', class: 'cm-envoi' }, champ, h('button', { type: 'submit', 'aria-label': 'Envoyer', class: 'cm-envoyer' }, ico('fleche', false, 16)));
  envoi.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const texte = champ.value;
    if (!texte.trim()) return;
    // The text is read and the field cleared before the wait, so the player can type the next
    // message meanwhile and a second press does not send the same one. A text made only of spaces
    // is not sent.
    champ.value = '';
    try { await c().envoyer?.(conv, texte); } catch { /* the thread shows what the contract kept */ }
    // The thread is read again whether or not sending worked. conv is the conversation this form
    // was built for, even if another has been opened since.
    await remplirFil(conv);
  });
  return h('div', { class: 'cm-centre' }, tete, zone, fil, envoi);
}

/** Draws the open thread: runs of one author within 5 minutes share one author line. */
export function rendreFil(messages: Message[]): void {
  const fil = document.getElementById('fil');
  // The page may have been left since the messages were asked for, in which case there is no
  // thread to fill.
  if (!fil) return;
  fil.replaceChildren();
  if (!messages.length) {
    fil.append(h('div', { class: 'pn-vide' }, ico('message', false, 30), h('strong', {}, 'Aucun message pour l’instant'), h('span', {}, 'Dites bonjour !')));
    return;
  }
  const loc = localeDates();
  messages.forEach((m, i) => {
    const prec = messages[i - 1];
    const t = new Date(m.date).getTime();
    // Each message is compared with the one just before it, not with the start of the run: one
    // author at 12:00, 12:04 and 12:08 gets a single author line. A gap of exactly 5 minutes
    // starts a new one. An unreadable date makes the comparison false, so that message gets its
    // own author line.
    const suite = !!prec && prec.de === m.de && t - new Date(prec.date).getTime() < 300_000;
    // The contract marks the player's own messages with 'moi', which is replaced by the account's
    // name for the head, the colour and the label.
    const auteur = m.de === 'moi' ? compteCourant.pseudo : m.de;
    const texte = h('div', { class: 'cm-texte' });
    texte.append(surligneMentions(String(m.texte ?? '')));
    if (suite) {
      fil.append(h('div', { class: 'cm-msg suite' }, h('span', { class: 'cm-place' }), texte));
      return;
    }
    const nom = h('strong', {}, auteur);
    nom.style.color = couleurPseudo(auteur);
    const d = new Date(m.date);
    fil.append(h('div', { class: 'cm-msg' }, avatarJoueur(auteur, null, 34),
      h('div', { class: 'cm-corps' }, h('div', { class: 'cm-auteur' }, nom, Number.isNaN(d.getTime()) ? null : h('time', {}, heureMinute(d, loc))), texte)));
  });
  // Scrolls to the newest message; this has to follow the appends, because the height is only
  // known then.
  fil.scrollTop = fil.scrollHeight;
}

async function remplirFil(conv: string): Promise<void> {
  let m: Message[] = [];
  try { m = (await c().messages?.(conv)) ?? []; } catch { /* an empty thread */ }
  // The player may have changed page or conversation during the wait. Without this check a late
  // answer would be drawn over the thread now open.
  if (etatInterface.page === 'communaute' && conversation() === conv) rendreFil(m);
}

/**
 * Fills the column it was handed rather than looking one up, so an answer that arrives after a
 * redraw lands in the old, detached column and leaves the new one alone.
 */
async function remplirMembres(conv: string, col: HTMLElement): Promise<void> {
  let noms: string[] = [];
  try { noms = (await c().membres?.(conv)) ?? []; } catch { /* nobody listed */ }
  col.replaceChildren(h('h4', {}, 'En ligne', h('span', { class: 'cm-compte' }, String(noms.length))),
    ...noms.map((n) => {
      const moi = n === compteCourant.pseudo, a = ami(n);
      // The player's own state is fixed to 'en-ligne', a friend shows the state from the friends
      // list, and anyone else listed is shown as 'en-jeu'.
      return h('div', { class: 'cm-membre' }, avatarJoueur(n, moi ? 'en-ligne' : a ? a.etat : 'en-jeu', 28), h('span', { class: 'cm-nom' }, n),
        moi ? h('span', { class: 'cm-role' }, 'Vous') : a ? h('span', { class: 'cm-role' }, 'Ami') : null);
    }));
}

export function rendreCommunaute(p: HTMLElement): void {
  const s = soc();
  const conv = conversation();
  const sg = salonOuGroupe(conv);
  // Opening a channel or group marks it as read in the shared data. It has to happen before
  // colonneGauche builds the rows, or the badge would still be drawn.
  if (sg) sg.nonLus = 0;
  const amisCo = s.amis.filter((a) => a.etat !== 'hors-ligne').length;
  const corps = entetePanneau(p, 'Communauté', `${amisCo} amis connectés · ${s.salons[0]?.enLigne ?? 0} joueurs dans les salons`);
  corps.classList.add('cm');
  // Both columns are built at once from data already held. Members and messages come from the
  // contract and are filled in later, so the page does not wait for them.
  const cols: HTMLElement[] = [colonneGauche(conv), centre(conv)];
  // A conversation with a friend has no member column.
  if (sg) {
    const col = h('aside', { class: 'cm-membres', 'aria-label': 'Membres en ligne' });
    cols.push(col);
    void remplirMembres(conv, col);
  }
  corps.append(h('div', { class: 'cm-grille' + (sg ? ' avec-membres' : '') }, ...cols));
  void remplirFil(conv);
}

async function ajouterAmi(form: HTMLFormElement): Promise<void> {
  const champ = form.querySelector<HTMLInputElement>('#ajout-p')!;
  // A blank name is not sent; the focus goes back to the field instead.
  if (!champ.value.trim()) { champ.focus(); return; }
  let r: Reponse;
  try { r = await c().ajouterAmi?.(champ.value); } catch { r = undefined; }
  if (!r) return;
  toast(r.ok || r.erreur || '');
  // After a refusal the field keeps its text, so the player can correct the name.
  if (r.ok) {
    champ.value = '';
    redessiner();
  }
}

/**
 * The name is passed on unchecked, even when empty; the contract's answer decides what is shown.
 */
async function creerGroupe(form: HTMLFormElement): Promise<void> {
  const champ = form.querySelector<HTMLInputElement>('#groupe-nom')!;
  let r: Reponse;
  try { r = await c().creerGroupe?.(champ.value); } catch { r = undefined; }
  if (!r) return;
  toast(r.ok || r.erreur || '');
  if (r.ok) {
    // Both values are set before the redraw, so it shows the form closed and the new group open.
    // If the group is not in the social data by then, conversation falls back to '#general'.
    etatInterface.creerGroupe = false;
    if (r.id) etatInterface.conv = '#' + r.id;
    redessiner();
  }
}

enregistrerPage('communaute', { construire: rendreCommunaute });

enregistrerAction('conv', (e) => {
  etatInterface.conv = e.dataset.c ?? '#general';
  etatInterface.creerGroupe = false;
  redessiner();
});
enregistrerAction('creer-groupe', () => {
  etatInterface.creerGroupe = !etatInterface.creerGroupe;
  redessiner();
  // The field exists only after the redraw that opens the form. When the form closes there is
  // none, and the optional call does nothing.
  document.getElementById('groupe-nom')?.focus();
});
enregistrerAction('demande', async (e) => {
  let r: Reponse;
  // data-ok holds '1' on the accept button and '0' on the refuse button. The redraw follows even
  // when the call fails.
  try { r = await c().repondre?.(e.dataset.p ?? '', e.dataset.ok === '1'); } catch { r = undefined; }
  if (r) toast(r.ok || r.erreur || '');
  redessiner();
});
enregistrerAction('annuler-demande', async (e) => {
  let r: Reponse;
  try { r = await c().annulerDemande?.(e.dataset.p ?? ''); } catch { r = undefined; }
  if (r?.ok) toast(r.ok);
  redessiner();
});

/**
 * Shared ending for removing and blocking a friend. It leaves that friend's conversation whatever
 * the answer was, then reloads the social data so that the lists match the contract before they
 * are redrawn.
 */
async function apresAction(nom: string, r: Reponse): Promise<void> {
  if (etatInterface.conv === nom) etatInterface.conv = '#general';
  try { donneesContrat.social = await c().social(); } catch { /* keep what is shown */ }
  if (r?.ok) toast(r.ok);
  else if (r?.erreur) toast(r.erreur);
  redessiner();
}

enregistrerAction('ami-menu', (e) => {
  const nom = e.dataset.p ?? '';
  // The friend may have left the list since the button was drawn; no menu opens then.
  if (!ami(nom)) return;
  ouvrirMenu(e, [
    { markup: '<span class="mi-t"><b>Envoyer un message</b></span>', action: () => { etatInterface.conv = nom; redessiner(); } },
    {
      markup: '<span class="mi-t"><b>Appeler</b><small>Appel vocal dans le launcher</small></span>',
      // The conversation is selected before the call starts, so that the call area is drawn in it
      // when lancerAppel redraws the page.
      action: () => { etatInterface.conv = nom; toast(`Appel de ${nom}…`); redessiner(); lancerAppel(nom); },
    },
    { markup: '<span class="mi-t"><b>Retirer des amis</b></span>', action: async () => apresAction(nom, await c().retirerAmi?.(nom).catch(() => undefined)) },
    {
      markup: '<span class="mi-t"><b>Bloquer</b><small>Il ne pourra plus vous écrire</small></span>',
      // If the contract has no such method, the optional call skips the catch as well and gives
      // undefined. A rejected promise also becomes undefined, so apresAction runs in each case and
      // simply shows no toast.
      action: async () => apresAction(nom, await c().bloquer?.(nom).catch(() => undefined)),
    },
  ], 'bas');
});
