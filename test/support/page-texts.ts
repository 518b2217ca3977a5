// What a user reads of a panel page, for the tests that look for text left untranslated.

/** Folded texts of the page: text nodes and the three translated attributes (a text field's too),
 * outside game text, the log, the language picker and the what's-new popup. An expression to
 * evaluate in the page. */
export const PAGE_TEXTS = `(() => {
  const out = new Set();
  const fold = (t) => t.replace(/\\s+/g, " ").trim();
  const skip = (e) => !e || e.closest('[data-no-i18n], [contenteditable], [translate="no"], #log, script, style, textarea, code');
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (!skip(n.parentElement) && /[A-Za-z\\u00C0-\\u017E]{2}/.test(n.nodeValue)) out.add(fold(n.nodeValue));
  // A text field's own attributes are read; what it holds is not.
  const skipAttrs = (e) => e.closest('[data-no-i18n], [contenteditable], [translate="no"], #log') || (e.parentElement && e.parentElement.closest("script, style, textarea, code"));
  for (const e of document.body.querySelectorAll("[title], [placeholder], [aria-label]")) {
    if (skipAttrs(e)) continue;
    for (const a of ["title", "placeholder", "aria-label"]) { const v = e.getAttribute(a); if (v && /[A-Za-z\\u00C0-\\u017E]{2}/.test(v)) out.add(fold(v)); }
  }
  return [...out];
})()`;

/** Texts that stay as authored: the zone editor's size-field title has no row by design. */
export const AS_AUTHORED_TEXTS = new Set(["Rozmiar mapy z CDP (automatyczny)"]);

/** Texts that read the same in every language: brand, game and unit words, keys. */
export const NEUTRAL_TEXTS = new Set(["Z.E.L.M.O.R.", "NPC", "AI", "Radar", "Steam", "Opera GX", "Veteran", "ISH", "Galaxy Gates", "Alpha", "Beta", "Gamma", "Delta", "PvP Helper", "Pirate Map", "Autopilot:", "Autopilot", "Uridium", "Portale", "Num 4", "E-mail", "not found", "Cubikon", "LCB-10", "MCB-25", "MCB-50", "UCB-100", "SAB-50", "RSB-75"]);

/** The texts of a translated page that are still Polish: seen on the Polish page (and not the same
 * in every language), or written with Polish letters. */
export function leftPolish(texts: readonly string[], polish: ReadonlySet<string>, asAuthored: ReadonlySet<string> = AS_AUTHORED_TEXTS): string[] {
  return texts.filter((t) => !asAuthored.has(t) && ((polish.has(t) && !NEUTRAL_TEXTS.has(t)) || /[ąćęłńóśźżĄĆĘŁŃÓŚŹŻ]/.test(t)));
}
