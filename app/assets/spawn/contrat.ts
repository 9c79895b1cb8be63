// The launcher contract of the spawn look: the one object (`LauncherAPI`) through
// which the look's interface reads the launcher and asks it for things. The
// bridge (pont.ts) fills it over the classic interface; the demo (ui/demo.ts)
// fills it from sample data. Types only: import them with `import type`.
import type { MiseEnScene } from './scene/scene';

export type { MiseEnScene };

/** Events dispatched on the window, without payload. */
export type EvenementSpawn = 'spawn-compte' | 'spawn-connexion-annulee' | 'spawn-fin-jeu';

export type EtatServeur = 'en-ligne' | 'hors-ligne' | 'maintenance';

export interface ServeurResume {
  nom: string;
  sousTitre: string;
  etat: EtatServeur;
  joueurs: number;
  max: number;
  /** "Minecraft 1.21.1", or empty. */
  version: string;
  /** Empty when the owner hides it. */
  adresse: string;
  /** Loading-screen options; an empty record when not configured. */
  chargement: { video?: string | null };
}

export interface CompteEntree {
  id: string;
  pseudo: string;
  type: 'Microsoft' | 'Mojang';
  actif: boolean;
}

export type Ambiance = 'crepuscule' | 'nuit' | 'jour';
export type Meteo = 'neige' | 'aucune';

export interface InstanceEntree {
  id: string;
  nom: string;
  detail: string;
  actif: boolean;
  /** World folder relative to SPAWN_BASE, ending in "/". */
  scene: string;
  ambiance?: Ambiance;
  meteo?: Meteo;
  miseEnScene: MiseEnScene | null;
}

export interface ActuEntree {
  id: number;
  titre: string;
  /** Null when the article's date could not be read. */
  date: Date | null;
  tag: string;
  image: string | null;
  /** At most 180 characters. */
  resume: string;
  corps: string;
  non_lu: boolean;
}

export type EtatAmi = 'en-jeu' | 'en-ligne' | 'absent' | 'hors-ligne';

export interface AmiEntree {
  pseudo: string;
  etat: EtatAmi;
  ou: string;
}

export interface Salon {
  id: string;
  nom: string;
  detail: string;
  enLigne: number;
  nonLus: number;
  /** Players in its voice room. */
  vocal?: string[];
}

export interface Groupe extends Salon {
  prive: true;
  membres: string[];
}

export interface Message {
  /** "moi" for the player's own. */
  de: string;
  texte: string;
  date: Date;
}

export interface DonneesSociales {
  amis: AmiEntree[];
  salons: Salon[];
  groupes: Groupe[];
  demandes: { recues: { pseudo: string }[]; envoyees: { pseudo: string }[] };
  membres: string[];
  /** Threads by conversation key: "#" + channel or group id, or a friend's name. */
  fils: Record<string, Message[]>;
}

export type TypeLien =
  | 'discord' | 'youtube' | 'x' | 'instagram' | 'tiktok' | 'twitch' | 'site' | 'vote' | 'boutique' | 'regles' | 'annuaire';

export interface LienEntree {
  type: TypeLien;
  nom: string;
  url: string;
  detail: string;
}

export interface ListesMods {
  requis: { nom: string; version: string }[];
  optionnels: { id: string; nom: string; detail: string; actif: boolean }[];
  ajoutes: { fichier: string; actif: boolean }[];
  /** The first, "Aucun", means none. */
  shaders: string[];
}

export interface CapeEntree {
  id: string;
  nom: string;
  detail: string;
  source: string;
  url: string;
}

export interface AvisMaintenance {
  bloque: boolean;
  titre?: string;
  detail: string;
  note?: string;
}

export interface ArticleBoutique {
  id: string;
  nom: string;
  cat: string;
  /** In euros. */
  prix: number;
  /** "#" and six hexadecimal digits. */
  couleur: string;
  detail: string;
  description: string;
  avantages: string[];
  image?: string;
}

export interface DonneesBoutique {
  /** The first, "Tout", means all. */
  categories: string[];
  articles: ArticleBoutique[];
}

/** Answer of the community actions: a text shown to the player as it is. */
export type ReponseAction = { ok: string; id?: string } | { erreur: string };

export type PhaseLancement = 'verif' | 'dl' | 'lancement' | 'en-jeu' | 'erreur';

/** Called as progress(phase, percent 0–100, detail); must not throw. */
export type RappelProgression = (phase: PhaseLancement, pourcent: number, detail: string) => void;

export type Qualite = 'elevee' | 'equilibree' | 'economie';
export type PendantJeu = 'veille' | 'reduire' | 'fermer';

/**
 * The settings object: reading a key gives its value (undefined when it cannot be
 * read), assigning a key stores it. Memory sizes are in gigabytes.
 */
export interface Reglages {
  ram?: number;
  ramMin?: number;
  readonly ramConseillee?: number;
  readonly ramTotale?: number;
  readonly ramDispo?: number;
  plein?: boolean;
  largeur?: number;
  hauteur?: number;
  autoConnexion?: boolean;
  detache?: boolean;
  readonly javaChemin?: string;
  readonly javaVersion?: string;
  /** JVM options as one text, separated by blanks. */
  jvm?: string;
  preversions?: boolean;
  readonly dossier?: string;
  readonly version?: string;
  qualite?: Qualite;
  animationsReduites?: boolean;
  /** Wind strength, 0 to 2. */
  vent?: number;
  /** The player's mood, empty for none. */
  ambiance?: Ambiance | '';
  pendantJeu?: PendantJeu;
  shader?: string;
  /** Any other key is kept in the page's local storage. */
  [cle: string]: unknown;
}

/** The contract. Optional members are tested before each call. No member throws or rejects. */
export interface LauncherAPI {
  serveur(): Promise<ServeurResume>;
  comptes(): Promise<CompteEntree[]>;
  choisirCompte?(id: string): void;
  connecter?(): void;
  deconnecter?(id: string): void;
  /** Head image address, synchronous. */
  teteCompte?(compte: CompteEntree): string;
  skinCompte?(compte: CompteEntree): Promise<string>;
  instances(): Promise<InstanceEntree[]>;
  choisirInstance?(id: string): Promise<void>;
  actualites(): Promise<ActuEntree[]>;
  ouvrirBoutique?(): void;
  ouvrirCommunaute?(): void;
  boutique(): Promise<DonneesBoutique>;
  amis(): Promise<AmiEntree[]>;
  social(): Promise<DonneesSociales>;
  liens(): Promise<LienEntree[]>;
  mods(): Promise<ListesMods>;
  capes(pseudo: string): Promise<CapeEntree[]>;
  /** Synchronous: called while the play button is redrawn. */
  maintenance?(): AvisMaintenance | null;
  /** Answers the function that unsubscribes. */
  surMaintenance?(ecouteur: () => void): () => void;
  captures(): Promise<unknown[]>;
  reglages: Reglages;
  /** Resolves when the attempt ends (in game, failure, or the game closed). */
  jouer(progression: RappelProgression): Promise<void>;
  /** Synchronous: true from the game's start until its process has closed; without it the look cannot tell the end. */
  jeuEnCours?(): boolean;
  /** Opens an http(s) address in the system browser; anything else opens nothing. */
  ouvrir(adresse: string): void;
  /** "min" minimises the window, anything else closes it. */
  fenetre?(action: string): void;
  /** Runs the launcher's own file repair; `suivi` gets each status line; the answer says how it ended. */
  reparer?(suivi: (texte: string) => void): Promise<ReponseTravail>;
  /** Asks the launcher's updater; the answer is what it found. */
  rechercherMaj?(): Promise<ReponseTravail>;
  /** Opens a friend's conversation in the launcher's community and rings them. */
  appeler?(pseudo: string): void;
  /** Stores a mod switch where launches read it; false when it could not be stored. */
  basculerMod?(genre: 'optionnel' | 'ajoute', cle: string, actif: boolean): Promise<boolean>;
}

/** How a piece of launcher work ended, in a text shown to the player as it is. */
export interface ReponseTravail {
  ok: boolean;
  texte: string;
}

/** Members only the demo has, used by the look's own community panel. */
export interface MembresCommunauteDemo {
  messages(cle: string): Promise<Message[]>;
  membres(cle: string): Promise<string[]>;
  envoyer(cle: string, texte: string): Promise<Message>;
  ajouterAmi(pseudo: string): Promise<ReponseAction>;
  repondre(pseudo: string, accepter: boolean): Promise<ReponseAction>;
  annulerDemande(pseudo: string): Promise<ReponseAction>;
  retirerAmi(pseudo: string): Promise<ReponseAction>;
  bloquer(pseudo: string): Promise<ReponseAction>;
  creerGroupe(nom: string): Promise<ReponseAction>;
}

/** What the look may hold: the bridge's object or the demo, with the demo's extra members when present. */
export type Contrat = LauncherAPI & Partial<MembresCommunauteDemo>;

/** A scene entry of the build configuration (`scenes`, `sceneDefaut`). */
export interface EntreeScene {
  monde?: string;
  ambiance?: Ambiance;
  meteo?: Meteo;
  miseEnScene?: MiseEnScene | null;
}

/** What the bridge reads of the build configuration, as written. */
export interface ConfigPont {
  nom?: string;
  hideAddress?: boolean;
  chargement?: { video?: string | null };
  news?: boolean;
  links?: Record<string, string>;
  scenes?: Record<string, EntreeScene>;
  sceneDefaut?: EntreeScene;
}
