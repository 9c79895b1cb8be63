// Wrapping of classic page-wide functions with an "after" hook, shared by the
// looks' bridges (Velari, spawn): the classic call does its own work first, then
// the look hears of it. The classic scripts share one global scope in which each
// top-level function is a property of the global object, so the bare name the
// other scripts call and the property are one binding: replacing the property
// reaches every caller (the page may not run text as code, so nothing else could).

/**
 * Installs a wrapper around the page-wide function `nom` that returns its result
 * and then calls `apres` with the same arguments. A failing hook is logged and the
 * result returned all the same; when the function itself throws, the hook does not
 * run and the caller gets the exception. Answers false when nothing was installed.
 */
function envelopperFonction(nom: string, apres: (...args: any[]) => void, journal: (...args: unknown[]) => void): boolean {
  const g = globalThis as any;
  let interne: unknown;
  try { interne = g[nom]; } catch { interne = undefined; }
  if (typeof interne !== 'function') {
    journal('fonction absente :', nom);
    return false;
  }
  const enveloppe = function (this: unknown, ...args: unknown[]) {
    const resultat = (interne as Function).apply(this, args);
    try {
      apres(...args);
    } catch (e) {
      journal('apres ' + nom, e);
    }
    return resultat;
  };
  try {
    g[nom] = enveloppe;
  } catch (e) {
    journal('remplacement impossible :', nom, e);
    return false;
  }
  if (g[nom] !== enveloppe) {
    journal('remplacement impossible :', nom);
    return false;
  }
  return true;
}
