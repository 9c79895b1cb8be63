// The interface's French-to-English texts: the dictionary, the whole-text rules in
// their order, the " ·" tail and the " · " parts, and the language chosen by locale.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { langueTextes, traduireTexte } from '../../app/assets/spawn/ui/traduction.ts';

test('texts of the interface in English', () => {
  // A null on the right means the text has no translation at all, which differs from coming back
  // unchanged. In "Maintenance · Retour vers 18 h" the second part stays French and a string is
  // still returned. Number formats depend on the rule that matched: "1,5 Go" alone becomes "1.5
  // GB", while the comma inside "1,5 à 4 Go" is kept.
  const cas: [string, string | null][] = [
    ['JOUER', 'PLAY'],
    ['VÉRIFICATION', 'CHECKING'],
    ['Garde-robe', 'Wardrobe'],
    ['Compte Microsoft', 'Microsoft account'],
    ['Compte Mojang', 'Mojang account'],
    ['3 amis', '3 friends'],
    ['1 ami', '1 friend'],
    ['0 amis', '0 friend'],
    ['2 amis connectés · 1 joueurs dans les salons', '2 friends online · 1 player in channels'],
    ['Retirer Grade Héros du panier', 'Remove Grade Héros from cart'],
    ['Retirer Cape', 'Remove Cape'],
    ['Téléchargement 42 % · 35 / 84 Mo', 'Downloading 42% · 35 / 84 Mo'],
    ['Vérification des fichiers · 7 %', 'Checking files · 7%'],
    ['En ligne ·', 'Online ·'],
    ['En ligne · 12 joueurs', 'Online · 12 players'],
    ['Maintenance · Retour vers 18 h', 'Maintenance · Retour vers 18 h'],
    ['1,5 Go', '1.5 GB'],
    ['Fixée par le serveur : 1,5 à 4 Go', 'Set by the server: 1,5 to 4 GB'],
    ['1 nouvelle actualité · 3 messages non lus', '1 new post · 3 unread messages'],
    ['Ouverture de discord.example/t dans le navigateur', 'Opening discord.example/t in your browser'],
    ['Connexion au serveur de Brindille…', 'Joining Brindille’s server…'],
    ['Compte Nadia sélectionné', 'Account Nadia selected'],
    ['Salon « Les Bâtisseurs » créé', 'Channel “Les Bâtisseurs” created'],
    ['Rien de nouveau', 'Nothing new'],
    ['À la une', 'Featured'],
    ['À la une · 12 octobre', 'Featured · 12 octobre'],
    ['Envoyer un message', 'Send a message'],
    ['Version utilisée', 'Version in use'],
    ['Tornavel', null],
    ['12 / 100', null],
  ];
  // The strict comparison keeps null apart from the unchanged text, so "Tornavel" must give null
  // and not "Tornavel". The French text is the failure message, which names the row.
  for (const [fr, en] of cas) assert.equal(traduireTexte(fr), en, fr);
});

test('an English text is left as it is, so the observer stops at its own edits', () => {
  for (const en of ['PLAY', 'Version in use', 'Message', 'Support', '3 friends', 'Downloading 42% · 35 / 84 Mo', 'Online ·']) {
    const r = traduireTexte(en);
    // Null and the same text both count as no edit. Any other result would make the observer write
    // again over its own output.
    assert.ok(r === null || r === en, `${en} → ${r}`);
  }
});

test('the language of the texts follows the locale', () => {
  assert.equal(langueTextes('fr-CA'), 'fr');
  assert.equal(langueTextes('FR'), 'fr');
  assert.equal(langueTextes('EN'), 'en');
  // A locale that is neither French nor English, such as "de", gets the English texts.
  assert.equal(langueTextes('de'), 'en');
  assert.equal(langueTextes(''), 'fr');
});
