// The look's interface is written in French. When the edition asks for another
// language, this translator puts its English texts in place after the fact, and
// keeps doing so for everything added or changed later. Texts of the owner and of
// players (news, names, messages) sit in protected elements and are never touched.
import { definirSurCouche, definirTraducteur } from './etat';

/**
 * Keys are whole texts, matched character for character after trimming, so a typographic
 * apostrophe and a straight one make different keys. Entries identical in both languages, such as
 * "Navigation", mark the text as known without changing it. A value must not itself be a key with
 * a different English: the observer sees the translator's own writes and would translate it again.
 */
const DICO_EN: Record<string, string> = {
  "Accueil": "Home",
  "Actualités": "News",
  "Boutique": "Shop",
  "Communauté": "Community",
  "Garde-robe": "Wardrobe",
  "Galerie": "Gallery",
  "Réglages": "Settings",
  "Navigation": "Navigation",
  "Liens du serveur": "Server links",
  "Tous les liens": "All links",
  "Notifications": "Notifications",
  "Réduire": "Minimize",
  "Fermer": "Close",
  "En ligne": "Online",
  "Hors ligne": "Offline",
  "Maintenance": "Maintenance",
  "en ligne": "online",
  "Changer de compte": "Switch account",
  "JOUER": "PLAY",
  "Lire la suite": "Read more",
  "tout est à jour": "up to date",
  "Serveur indisponible": "Server unavailable",
  "Ajouter un compte": "Add an account",
  "Connexion Microsoft": "Microsoft sign-in",
  "Compte Microsoft": "Microsoft account",
  "Serveur": "Server",
  "VÉRIFICATION": "CHECKING",
  "MISE À JOUR": "UPDATING",
  "LANCEMENT": "LAUNCHING",
  "EN JEU": "IN GAME",
  "Démarrage de Minecraft…": "Starting Minecraft…",
  "Bon jeu !": "Have fun!",
  "Minecraft est lancé. Le launcher se met en veille pour laisser toute la puissance au jeu.": "Minecraft is running. The launcher goes to sleep to leave all the power to the game.",
  "Revenir au launcher": "Back to the launcher",
  "Affichage 3D indisponible sur cet ordinateur : le décor reste fixe.": "3D display unavailable on this computer: the scenery stays still.",
  "Le décor du serveur n’a pas pu être chargé : il reste fixe.": "The server's scenery could not be loaded: it stays still.",
  "EN MAINTENANCE": "UNDER MAINTENANCE",
  "Serveur en maintenance": "Server under maintenance",
  "Bienvenue sur": "Welcome to",
  "Connectez-vous avec votre compte Microsoft pour rejoindre le serveur.": "Sign in with your Microsoft account to join the server.",
  "Se connecter avec Microsoft": "Sign in with Microsoft",
  "Une fenêtre Microsoft s’est ouverte": "A Microsoft window has opened",
  "Terminez la connexion dans cette fenêtre, puis revenez ici.": "Finish signing in there, then come back here.",
  "Vos identifiants restent chez Microsoft : le launcher ne les voit jamais.": "Your credentials stay with Microsoft: the launcher never sees them.",
  "Les nouvelles du serveur": "The server’s news",
  "Toutes les actualités": "All news",
  "Actualité": "News",
  "Nouveau": "New",
  "Épinglé": "Pinned",
  "Événement": "Event",
  "Soutenez le serveur, débloquez des avantages": "Support the server, unlock perks",
  "Tout": "All",
  "Panier": "Cart",
  "Ajouter": "Add",
  "Ajouté": "Added",
  "Dans le panier": "In the cart",
  "Retirer": "Remove",
  "Ajouté au panier": "Added to the cart",
  "Votre panier est vide": "Your cart is empty",
  "Ajoutez un article pour le retrouver ici.": "Add an item to find it here.",
  "Total": "Total",
  "Paiement sécurisé, dans votre navigateur": "Secure payment, in your browser",
  "Paiement sécurisé : la boutique s’ouvre dans votre navigateur": "Secure payment: the shop opens in your browser",
  "Tous les articles": "All items",
  "Fermer le panier": "Close the cart",
  "Catégories": "Categories",
  "Obtenir cette cape": "Get this cape",
  "Ajouter un ami (pseudo)": "Add a friend (username)",
  "Pseudo Minecraft de l’ami à ajouter": "Minecraft username of the friend to add",
  "Envoyer la demande": "Send the request",
  "Envoyer la demande d’ami": "Send the friend request",
  "Salons du serveur": "Server channels",
  "Salons privés": "Private channels",
  "Créer un salon privé": "Create a private channel",
  "Nom du salon privé": "Private channel name",
  "Créer": "Create",
  "Créez un salon pour votre équipe : vous y invitez qui vous voulez.": "Create a channel for your team: invite whoever you want.",
  "Demandes reçues": "Requests received",
  "Demandes envoyées": "Requests sent",
  "Veut devenir votre ami": "Wants to be your friend",
  "En attente": "Pending",
  "Accepter": "Accept",
  "Refuser": "Decline",
  "Annuler": "Cancel",
  "Amis": "Friends",
  "Ami": "Friend",
  "Vous": "You",
  "Membres en ligne": "Members online",
  "Ajoutez vos amis avec leur pseudo Minecraft, juste au-dessus.": "Add your friends by their Minecraft username, just above.",
  "Salon privé": "Private channel",
  "Le salon de tout le serveur": "The whole server’s channel",
  "Message": "Message",
  "Envoyer": "Send",
  "Aucun message pour l’instant": "No messages yet",
  "Dites bonjour !": "Say hello!",
  "Lancer le vocal": "Start voice",
  "Rejoindre le vocal": "Join voice",
  "Vocal en cours": "Voice in progress",
  "Appeler": "Call",
  "Raccrocher": "Hang up",
  "Appel en cours…": "Calling…",
  "Appel en cours": "Call in progress",
  "En appel": "In a call",
  "Appel terminé": "Call ended",
  "Audio": "Audio",
  "Détacher": "Pop out",
  "Détacher la fenêtre d’appel": "Pop out the call window",
  "Revenir": "Back",
  "Revenir à la conversation": "Back to the conversation",
  "Couper": "Mute",
  "Couper le micro": "Mute the microphone",
  "Réactiver": "Unmute",
  "Réactiver le micro": "Unmute the microphone",
  "Micro": "Microphone",
  "Sortie": "Output",
  "Réglages audio": "Audio settings",
  "Volume, suppression du bruit": "Volume, noise suppression",
  "Envoyer un message": "Send a message",
  "Appel vocal dans le launcher": "Voice call in the launcher",
  "Retirer des amis": "Remove from friends",
  "Bloquer": "Block",
  "Il ne pourra plus vous écrire": "They won’t be able to message you",
  "Dans le launcher": "In the launcher",
  "En jeu": "In game",
  "Absent": "Away",
  "Demande refusée": "Request declined",
  "Demande annulée": "Request cancelled",
  "Un pseudo Minecraft fait 3 à 16 caractères : lettres, chiffres, _": "A Minecraft username has 3 to 16 characters: letters, digits, _",
  "Donnez un nom au salon": "Give the channel a name",
  "Vocal quitté": "Left voice",
  "Connecté au vocal du salon": "Connected to the channel’s voice",
  "Se balade à dos de cochon": "Riding a pig around",
  "Se repose, adossé à un mur": "Resting against a wall",
  "Pêche au bord du lac": "Fishing by the lake",
  "Au spawn": "At spawn",
  "Écrire": "Message",
  "Le voir de dos": "See from behind",
  "Le voir de face": "See from the front",
  "Visible par tous en jeu": "Visible to everyone in game",
  "Skin": "Skin",
  "Cape": "Cape",
  "Cape et modèle": "Cape and model",
  "Tel que les autres vous verront": "As others will see you",
  "Modèle": "Model",
  "Classique": "Classic",
  "Fin": "Slim",
  "Importer un skin": "Import a skin",
  "Importer un skin (.png)": "Import a skin (.png)",
  "Aucune": "None",
  "Pas de cape": "No cape",
  "Portée en jeu": "Worn in game",
  "Essai : visible par vous seul": "Trying on: only you can see it",
  "Fermer la garde-robe": "Close the wardrobe",
  "Faites glisser pour tourner": "Drag to turn",
  "Tourner vers la gauche": "Turn left",
  "Tourner vers la droite": "Turn right",
  "Skin actuel": "Current skin",
  "Skin appliqué": "Skin applied",
  "Ce fichier n’est pas un skin Minecraft valide": "This file is not a valid Minecraft skin",
  "Cape OptiFine": "OptiFine cape",
  "Détectée sur votre compte": "Found on your account",
  "Cape Minecraft": "Minecraft cape",
  "Vos captures d’écran en jeu (F2)": "Your in-game screenshots (F2)",
  "Prendre une capture de cette scène": "Take a capture of this scene",
  "Ouvrir le dossier": "Open the folder",
  "Pas encore de capture": "No captures yet",
  "Appuyez sur F2 en jeu : vos captures arrivent ici, prêtes à partager.": "Press F2 in game: your captures land here, ready to share.",
  "Capture enregistrée dans la galerie": "Capture saved in the gallery",
  "Jeu": "Game",
  "Java et mémoire": "Java and memory",
  "Mods et shaders": "Mods and shaders",
  "Comptes": "Accounts",
  "Launcher": "Launcher",
  "Créateur": "Creator",
  "Fenêtre du jeu": "Game window",
  "Résolution": "Resolution",
  "Taille de la fenêtre de Minecraft": "Size of the Minecraft window",
  "Largeur": "Width",
  "Hauteur": "Height",
  "Plein écran": "Fullscreen",
  "Lancer Minecraft en plein écran": "Launch Minecraft in fullscreen",
  "Lancement": "Launch",
  "Connexion automatique": "Automatic connection",
  "Arriver directement sur le serveur": "Join the server directly",
  "Jeu indépendant du launcher": "Game independent of the launcher",
  "Jeu indépendant": "Independent game",
  "Minecraft continue si vous fermez le launcher": "Minecraft keeps running if you close the launcher",
  "Launcher pendant la partie": "Launcher while playing",
  "Ce que fait le launcher une fois le jeu lancé": "What the launcher does once the game is running",
  "Veille": "Sleep",
  "Mémoire": "Memory",
  "Minimum": "Minimum",
  "Maximum": "Maximum",
  "Mémoire minimum": "Minimum memory",
  "Mémoire maximum": "Maximum memory",
  "Totale": "Total",
  "Disponible": "Available",
  "Conseillé pour ce serveur": "Recommended for this server",
  "Le serveur conseille une valeur ; au-delà de la mémoire disponible, le jeu peut ralentir l’ordinateur.": "The server recommends a value; beyond the available memory, the game may slow the computer down.",
  "Java": "Java",
  "Version utilisée": "Version in use",
  "installée et vérifiée par le launcher": "installed and checked by the launcher",
  "Automatique": "Automatic",
  "Exécutable Java": "Java executable",
  "Parcourir": "Browse",
  "Arguments de la JVM": "JVM arguments",
  "Java (choisi par le launcher)": "Java (chosen by the launcher)",
  "Réservé aux joueurs avertis. Certains arguments sont imposés par le serveur.": "For experienced players. Some arguments are set by the server.",
  "Mods du serveur": "Server mods",
  "Installés et mis à jour par le launcher : ils sont nécessaires pour rejoindre le serveur.": "Installed and updated by the launcher: they are needed to join the server.",
  "Mods optionnels": "Optional mods",
  "Proposés par le serveur : à vous de choisir.": "Offered by the server: your choice.",
  "Vos mods": "Your mods",
  "Activé": "Enabled",
  "Désactivé": "Disabled",
  "Ajouter des mods": "Add mods",
  "Glissez un fichier .jar ici, ou ajoutez-le au dossier : il sera chargé au prochain lancement si le serveur l’autorise.": "Drop a .jar file here, or add it to the folder: it will be loaded at the next launch if the server allows it.",
  "Shaders": "Shaders",
  "Pack de shaders": "Shader pack",
  "Utilisé en jeu (Iris ou OptiFine requis)": "Used in game (Iris or OptiFine required)",
  "Aucun": "None",
  "Comptes Microsoft": "Microsoft accounts",
  "Actif": "Active",
  "Utiliser": "Use",
  "Se déconnecter": "Sign out",
  "Ajouter un compte Microsoft": "Add a Microsoft account",
  "Un seul compte par joueur sur ce serveur.": "One account per player on this server.",
  "Scène": "Scene",
  "Qualité de la scène": "Scene quality",
  "Ombres, lumière des lanternes, finesse de l’image": "Shadows, lantern light, image sharpness",
  "Élevée": "High",
  "Équilibrée": "Balanced",
  "Économie": "Saver",
  "Ambiance": "Mood",
  "Choisie par le serveur, modifiable": "Chosen by the server, can be changed",
  "Crépuscule": "Dusk",
  "Nuit": "Night",
  "Jour": "Day",
  "Vent": "Wind",
  "Feuillage, herbes et capes": "Leaves, grass and capes",
  "Réduire les animations": "Reduce motion",
  "Caméra fixe, pas d’arrivée animée": "Fixed camera, no animated arrival",
  "Données": "Data",
  "Dossier des données": "Data folder",
  "Changer": "Change",
  "Réparer les fichiers": "Repair the files",
  "Réparer": "Repair",
  "Vérifie et retélécharge les fichiers abîmés, sans toucher à vos réglages": "Checks and downloads damaged files again, without touching your settings",
  "Mises à jour": "Updates",
  "Le launcher se met à jour tout seul, en silence": "The launcher updates itself, silently",
  "Rechercher": "Check",
  "Versions de test": "Test versions",
  "Recevoir les nouveautés avant tout le monde": "Get new features before everyone else",
  "À propos": "About",
  "Launcher propulsé par Zarvik": "Launcher powered by Zarvik",
  "Support, conditions et informations": "Support, terms and information",
  "Mise en scène": "Scene layout",
  "Placement du joueur et de la caméra": "Placement of the player and the camera",
  "Modifier": "Edit",
  "Réglé ensuite dans le dashboard, pour tous les joueurs. Chaque serveur peut avoir sa propre scène.": "Then set in the dashboard, for all players. Each server can have its own scene.",
  "Appliqué au prochain démarrage du launcher": "Applied the next time the launcher starts",
  "Vous avez la dernière version": "You have the latest version",
  "Ouvre l’explorateur de fichiers dans le launcher": "Opens the file explorer in the launcher",
  "Java choisi automatiquement selon la version du jeu": "Java chosen automatically for the game version",
  "Connexion Microsoft : une fenêtre de connexion s’ouvre": "Microsoft sign-in: a sign-in window opens",
  "Compte déconnecté de ce launcher": "Account signed out of this launcher",
  "Vérification des fichiers : 1 412 fichiers contrôlés, tout est en ordre": "File check: 1,412 files checked, all good",
  "Clic sur le sol : placer le joueur · Glisser : tourner la caméra · Clic droit : déplacer · Molette : rapprocher": "Click the ground: place the player · Drag: rotate the camera · Right-click: pan · Wheel: zoom",
  "Tourner le joueur vers la gauche": "Turn the player left",
  "Tourner le joueur vers la droite": "Turn the player right",
  "Copier la configuration": "Copy the configuration",
  "Terminer": "Finish",
  "Configuration copiée : à coller dans le dashboard": "Configuration copied: paste it in the dashboard",
  "Mise en scène appliquée": "Scene layout applied",
  "Site du serveur": "Server website",
  "Support": "Support",
  "Voter": "Vote",
  "Règlement": "Rules",
  "Fiche Zarvik": "Zarvik page",
  "Rien de nouveau": "Nothing new",
  "La fenêtre de connexion Microsoft s’ouvre": "The Microsoft sign-in window is opening",
  "Rejoindre": "Join",
  "Rejoindre la partie": "Join the game",
  "Ami depuis le 12 octobre": "Friends since October 12",
  // the headline's over-title when the news date cannot be read
  "À la une": "Featured",
  "La réparation des fichiers se fait dans le launcher": "Files are repaired in the launcher",
  "La recherche de mises à jour se fait dans le launcher": "Updates are checked in the launcher",
  "La réparation a échoué": "The repair failed",
  "Réparation indisponible": "Repair unavailable",
  "La recherche de mises à jour a échoué": "The update check failed",
  "Mises à jour indisponibles dans cette version": "Updates are unavailable in this version",
  "Le service de mises à jour ne répond pas": "The update service does not answer",
};

// N, M: digits; D, E: digits, dots and commas; X: any text. "(s)" plurals follow the
// number (blanks removed) being above 1.
const N = '(\\d+)';
/**
 * Also takes decimals written the French way: "2,5 Go" is captured as "2,5", and its rule turns
 * the comma into a dot to give "2.5 GB".
 */
const D = '([\\d.,]+)';
/**
 * Needs at least one character and does not cross a line break. What it captures is a name, a
 * price or a date, and the rules put it back as it came.
 */
const X = '(.+)';
/**
 * "1" picks the first form and "12" the second. The blanks go before the conversion because
 * Number("1 412") would be NaN, which is not above 1 and would give the singular.
 */
const pl = (n: string, un: string, plusieurs: string) => (Number(n.replace(/\s+/g, '')) > 1 ? plusieurs : un);

type Regle = [RegExp, (...m: string[]) => string];
/**
 * The anchors make each rule cover the whole text, so "3 amis" cannot match inside a longer
 * sentence. The pattern has no g flag, so the shared regex keeps no position from one exec to the
 * next. With the u flag a needless escape is a syntax error, thrown as soon as the module loads.
 */
const R = (motif: string, f: (...m: string[]) => string): Regle => [new RegExp('^' + motif + '$', 'u'), f];
/**
 * The first match wins, so a narrow pattern must stand above the wide one that would also take its
 * text. "Retirer Épée du panier" has to meet the cart rule first; the plain "Retirer" rule would
 * answer "Remove Épée du panier". The same holds for "Version … disponible" before "Version" and
 * "Compte … sélectionné" before "Compte".
 */
const REGLES_EN: Regle[] = [
  R(`${N} amis connectés · ${N} joueurs dans les salons`, (n, m) => `${n} ${pl(n, 'friend', 'friends')} online · ${m} ${pl(m, 'player', 'players')} in channels`),
  R(`${N} amis connectés`, (n) => `${n} ${pl(n, 'friend', 'friends')} online`),
  R(`${N} amis?`, (n) => `${n} ${pl(n, 'friend', 'friends')}`),
  R(`${N} en ligne`, (n) => `${n} online`),
  R(`${N} non lus?`, (n) => `${n} unread`),
  R(`${N} articles?`, (n) => `${n} ${pl(n, 'item', 'items')}`),
  R(`${N} joueurs?`, (n) => `${n} ${pl(n, 'player', 'players')}`),
  R(`${N} membres`, (n) => `${n} members`),
  R(`${D} Go`, (d) => `${d.replace(',', '.')} GB`),
  R(`Fixée par le serveur : ${D} à ${D} Go`, (d, e) => `Set by the server: ${d} to ${e} GB`),
  R(`Écrire à ${X}…`, (x) => `Message ${x}…`),
  R(`Écrire dans ${X}…`, (x) => `Message ${x}…`),
  R(`Rejoindre ${X}`, (x) => `Join ${x}`),
  R(`Accepter ${X}`, (x) => `Accept ${x}`),
  R(`Refuser ${X}`, (x) => `Decline ${x}`),
  R(`Actions pour ${X}`, (x) => `Actions for ${x}`),
  R(`Annuler la demande à ${X}`, (x) => `Cancel request to ${x}`),
  R(`Retirer ${X} du panier`, (x) => `Remove ${x} from cart`),
  R(`Retirer ${X}`, (x) => `Remove ${x}`),
  R(`Voir ${X}`, (x) => `View ${x}`),
  R(`Lire : ${X}`, (x) => `Read: ${x}`),
  R(`Payer ${X}`, (x) => `Pay ${x}`),
  R(`Boutique · ${X}`, (x) => `Shop · ${x}`),
  R(`À la une · ${X}`, (x) => `Featured · ${x}`),
  R(`Connecté au vocal de ${X}`, (x) => `Connected to ${x} voice`),
  R(`Appel de ${X}…`, (x) => `Calling ${x}…`),
  R(`${X} a décroché`, (x) => `${x} picked up`),
  R(`Ouverture de ${X} dans le navigateur`, (x) => `Opening ${x} in your browser`),
  R(`Connexion au serveur de ${X}…`, (x) => `Joining ${x}’s server…`),
  R(`Demande envoyée à ${X}`, (x) => `Request sent to ${x}`),
  R(`Demande déjà envoyée à ${X}`, (x) => `Request already sent to ${x}`),
  R(`${X} est déjà votre ami`, (x) => `${x} is already your friend`),
  R(`${X} fait maintenant partie de vos amis`, (x) => `${x} is now your friend`),
  R(`${X} a été retiré de vos amis`, (x) => `${x} was removed from your friends`),
  R(`${X} est bloqué : il ne peut plus vous écrire`, (x) => `${x} is blocked: they can no longer message you`),
  R(`Salon « ${X} » créé`, (x) => `Channel “${x}” created`),
  R(`Arriver directement sur ${X}`, (x) => `Join ${x} directly`),
  R(`Vérification des fichiers · ${N} %`, (n) => `Checking files · ${n}%`),
  R(`Téléchargement ${N} %`, (n) => `Downloading ${n}%`),
  R(`${N} nouvelles? actualités?`, (n) => `${n} new ${pl(n, 'post', 'posts')}`),
  R(`${N} messages? non lus?`, (n) => `${n} unread ${pl(n, 'message', 'messages')}`),
  R(`Compte ${X} sélectionné`, (x) => `Account ${x} selected`),
  R(`Compte ${X}`, (x) => `${x} account`),
  R(`Skin de ${X}`, (x) => `${x}’s skin`),
  R(`Fin dans ${X}`, (x) => `Ends in ${x}`),
  R(`Joueur ${X}`, (x) => `Player ${x}`),
  R(`Version ${X} disponible : elle se télécharge`, (x) => `Version ${x} available: downloading`),
  R(`Version ${X}`, (x) => `Version ${x}`),
  R(`Réouverture dans ${X}`, (x) => `Reopens in ${x}`),
  R(`Fin prévue ${X}`, (x) => `Expected end ${x}`),
];

/** Dictionary, then the first whole-text rule (no splitting). */
function direct(texte: string): string | null {
  // The dictionary comes before the rules because a fixed phrase may also fit a pattern:
  // "Rejoindre le vocal" has its own entry, "Join voice", while the "Rejoindre" rule would give
  // "Join le vocal".
  const d = DICO_EN[texte];
  if (d !== undefined) return d;
  for (const [re, f] of REGLES_EN) {
    const m = re.exec(texte);
    // The full match is dropped, so each rule's function receives just its captured groups, in the
    // order of the pattern.
    if (m) return f(...m.slice(1));
  }
  return null;
}

/** The English of one trimmed text, or null when it has none. */
export function traduireTexte(texte: string): string | null {
  // The whole text is tried before any cut, since some entries and rules contain the separator
  // themselves, such as the editor's line of mouse hints or "À la une · …".
  const d = direct(texte);
  if (d !== null) return d;
  // A label may end with a separator whose other half is in the next node. "En ligne ·" loses its
  // last two characters, "En ligne" gives "Online", and the separator is put back as "Online ·".
  // An unknown label stays null rather than becoming a half-made text.
  if (texte.endsWith(' ·')) {
    const r = traduireTexte(texte.slice(0, -2));
    return r === null ? null : r + ' ·';
  }
  // Each piece is looked up alone and unknown ones are kept as written: "En ligne · Ana" becomes
  // "Online · Ana". When no piece is known the answer is null, so that callers leave the text
  // alone instead of writing back an equal copy.
  if (texte.includes(' · ')) {
    let change = false;
    const parts = texte.split(' · ').map((p) => {
      const r = direct(p.trim());
      if (r === null) return p;
      change = true;
      return r;
    });
    return change ? parts.join(' · ') : null;
  }
  return null;
}

// Owner and player content: never translated (attributes inside still are).
const PROTEGES = [
  '.cm-msg', '.lecture p', '.lecture h3', '.ac-c b', '.ac-c p', '.une .c b', '.une .c p', '.art .c', '.fiche-c h3', '.fiche-c p',
  '.avantages', '.cm-m b', '.ident h1', '.cx-surt + h2', '.mod span', '#nom-compte', '#nom-inst', '.vp-ligne b',
  'script', 'style', 'textarea', 'input',
].join(', ');
/**
 * This one list drives the reading in attributs, the selector in sousArbre and the observer's
 * filter, so a name added here is covered both in the first walk and in later changes.
 */
const ATTRIBUTS = ['aria-label', 'placeholder', 'data-tip', 'title'];
/**
 * Texts without a Latin letter, such as counters, prices in figures or symbols, are dismissed
 * before the dictionary and the row of regexes are tried.
 */
const LETTRE = /[A-Za-zÀ-ÿ]/;

function texteNoeud(n: Text): void {
  const parent = n.parentElement;
  // closest starts at the parent itself and climbs, so text at any depth inside a protected
  // element is skipped. A node already taken out of its parent has nothing to check against and is
  // left alone.
  if (!parent || parent.closest(PROTEGES)) return;
  const brut = n.data;
  // Line breaks and indentation in the markup become single spaces so that the text can equal a
  // key. \s also covers non-breaking spaces, so "Bon jeu !" is found whichever blank precedes the
  // exclamation mark.
  const norme = brut.replace(/\s+/g, ' ').trim();
  if (!norme || !LETTRE.test(norme)) return;
  const r = traduireTexte(norme);
  // The equality test is what stops a loop: assigning data notifies the observer even when the
  // value is the same, so a text like "Navigation" would be rewritten without end.
  if (r === null || r === norme) return;
  // The outer blanks are measured on the raw text and put back, because they separate this text
  // from its inline neighbours: two spaces, "Accueil" and a line break become two spaces, "Home"
  // and the same line break.
  const debut = /^\s*/.exec(brut)![0];
  const fin = /\s*$/.exec(brut.slice(debut.length))![0];
  n.data = debut + r + fin;
}

function attributs(e: Element): void {
  // No protection test here: a placeholder on an input or a label on a message is interface text
  // even where the content belongs to a player. Values are only trimmed, so blanks inside them
  // must match the key exactly.
  for (const a of ATTRIBUTS) {
    const v = e.getAttribute(a);
    if (!v) continue;
    const r = traduireTexte(v.trim());
    // setAttribute reports a change even for an equal value, so writing back a word that is the
    // same in both languages would wake the observer again and again.
    if (r !== null && r !== v) e.setAttribute(a, r);
  }
}

function sousArbre(n: Node): void {
  // The observer hands over added nodes of any kind. A bare text node is handled directly, and
  // what is neither text nor element, such as a comment, is ignored.
  if (n.nodeType === Node.TEXT_NODE) { texteNoeud(n as Text); return; }
  if (n.nodeType !== Node.ELEMENT_NODE) return;
  const e = n as Element;
  // The element itself is treated apart because querySelectorAll returns descendants only.
  attributs(e);
  e.querySelectorAll(ATTRIBUTS.map((a) => `[${a}]`).join(',')).forEach(attributs);
  const w = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
  // Translating while walking is fine because texteNoeud changes the data of a node and never
  // adds, moves or removes one.
  for (let t = w.nextNode(); t; t = w.nextNode()) texteNoeud(t as Text);
}

function observer(racine: Node): void {
  // Nothing keeps a handle on this observer or disconnects it: it works for as long as its root
  // exists. Its callback runs as a microtask after the script that made the change, so the French
  // text is normally replaced before the browser paints. The translator's own writes come back as
  // records too; they end there because the English has no further translation.
  new MutationObserver((liste) => {
    for (const m of liste) {
      if (m.type === 'characterData') texteNoeud(m.target as Text);
      else if (m.type === 'attributes') attributs(m.target as Element);
      else m.addedNodes.forEach(sousArbre);
    }
  }).observe(racine, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ATTRIBUTS });
}

/** The language of the interface texts: "fr", or "en" for every other locale. */
export function langueTextes(locale: string): 'fr' | 'en' {
  // Only the first two letters count, in any case: "fr-CA" and "FR" give French, an empty locale
  // too, while "de" or "en-US" give English.
  return (locale || 'fr').slice(0, 2).toLowerCase() === 'fr' ? 'fr' : 'en';
}

/**
 * Starts the translator over root (the body when absent) and answers the
 * translation of one text (the text itself when it has none, always in French).
 */
export function traduireInterface(locale: string, racine?: Element | null): (texte: string) => string {
  const langue = langueTextes(locale);
  document.documentElement.setAttribute('lang', langue);
  // An unknown text comes back exactly as given, blanks included, whereas a translated one comes
  // back trimmed.
  const un = (x: string) => (langue === 'fr' ? x : traduireTexte(x.trim()) ?? x);
  // Registered in French as well, where it returns its argument, so code that asks for a
  // translation need not test the language.
  definirTraducteur(un);
  // French stops here: no walk, no observer and no hook on floating layers, since the markup is
  // already in that language.
  if (langue === 'fr') return un;
  const r = racine ?? document.body;
  // The observer reports only what changes after it starts, so the existing markup needs this
  // walk. Walking first also keeps the walk's own writes out of the observer. Each call adds one
  // more observer on the root, so one call per page is enough.
  sousArbre(r);
  observer(r);
  // floating layers live outside the root: each is walked when attached, then observed
  definirSurCouche((e) => { sousArbre(e); observer(e); });
  return un;
}
