// Bundle entry of the spawn look's interface: its modules register their pages and
// actions on import, then the shell starts once (on the demo contract when the page
// has no bridge).
import { creerApiDemo } from './demo';
import { definirDemo, demarrerSpawn } from './shell';
import './controles';
import './connexion';
// the panel pages
import './actus';
import './galerie';
import './garderobe';
import './reglages';
import './boutique';
import './communaute';
import './appels';
import './editeur';

definirDemo(creerApiDemo);
void demarrerSpawn();
