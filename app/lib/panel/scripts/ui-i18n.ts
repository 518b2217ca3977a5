// Panel translation: the pages are authored in Polish and translated in the browser while they
// run. One dictionary of whole texts, a short table of patterns for texts assembled at run time,
// and one served page script that translates text nodes, three attributes and the messages of
// alert and confirm as they appear. Game and player text is marked and never touched.
import { DICT, type TranslationRow } from "./ui-i18n-dict.js";
import { DECISION_PATTERNS } from "./ui-i18n-decisions.js";
import { DIAG_PATTERNS } from "./ui-i18n-diag.js";

export { DICT, type TranslationRow } from "./ui-i18n-dict.js";

export const LANGS = ["en", "de", "pl"] as const;
export type PanelLang = (typeof LANGS)[number];

/** Gets the match and the translator; answers the English and the German result. */
export type PatternFn = (m: RegExpExecArray, tr: (s: string) => string) => [string, string];
/** A whole-text expression with either two templates ($n: capture, {n}: capture translated) or a function. */
export type TranslationPattern = [RegExp, string, string] | [RegExp, PatternFn];

export const PATTERNS: TranslationPattern[] = [
  [/^Klawisz: (.+) - kliknij, aby zmienić$/, "Key: $1 - click to change", "Taste: $1 - zum Ändern klicken"],
  [/^Czas sesji: (.+)$/, "Session time: $1", "Sitzungszeit: $1"],
  [/^Sesja zatrzymana: (.+)$/, "Session stopped: $1", "Sitzung gestoppt: $1"],
  [/^Mapa: (.+) \| Pozycja: (.+)$/, "Map: $1 | Position: $2", "Karte: $1 | Position: $2"],
  [
    /^Aktualna konfiguracja: (.+?)( → wybrana: (.+))?$/,
    (m, tr) => [
      "Current configuration: " + tr(m[1]) + (m[2] ? " → selected: " + m[3] : ""),
      "Aktuelle Konfiguration: " + tr(m[1]) + (m[2] ? " → gewählt: " + m[3] : ""),
    ],
  ],
  [
    /^Ostatnio ustawiona formacja: (.+?)( → wybrana: (.+))?$/,
    (m, tr) => [
      "Last set formation: " + tr(m[1]) + (m[2] ? " → selected: " + m[3] : ""),
      "Zuletzt gesetzte Formation: " + tr(m[1]) + (m[2] ? " → gewählt: " + m[3] : ""),
    ],
  ],
  [/^Nagrywanie: (.+)$/, "Recording: {1}", "Aufzeichnung: {1}"],
  [/^(\d+)s temu$/, "$1 s ago", "vor $1 s"],
  [/^Widziany na mapach: (.+)$/, "Seen on maps: $1", "Gesehen auf Karten: $1"],
  [/^Dodano znacznik #(\d+) \((.+)\)\.$/, "Marker #$1 added ($2).", "Markierung #$1 hinzugefügt ($2)."],
  [/^Nie udało się otworzyć okienka: (.+)$/, "Could not open the window: $1", "Fenster konnte nicht geöffnet werden: $1"],
  [/^Portale \((\d+)\):$/, "Portals ($1):", "Portale ($1):"],
  [
    /^→ (.+?) @ (\S+) \((.+)\)$/,
    (m) => {
      const unknown = m[1] === "? (nieznany - przeskocz, aby nauczyć)";
      const kind = (k: string, type: string, hidden: string, temp: string, from: string): string =>
        k.replace(/^typ /, type).replace(", ukryty na minimapie", hidden).replace(", tymczasowy", temp).replace("z maps.json", from);
      return [
        "→ " + (unknown ? "? (unknown - jump through to learn)" : m[1]) + " @ " + m[2] + " (" + kind(m[3], "type ", ", hidden on minimap", ", temporary", "from maps.json") + ")",
        "→ " + (unknown ? "? (unbekannt - durchspringen zum Lernen)" : m[1]) + " @ " + m[2] + " (" + kind(m[3], "Typ ", ", auf Minimap versteckt", ", temporär", "aus maps.json") + ")",
      ];
    },
  ],
  [
    /^Brak jeszcze wykrytych alienków dla wrót "(.+)" - polataj w tej bramie, żeby bot je zebrał\.$/,
    'No aliens detected yet for gate "$1" - fly in this gate so the bot can collect them.',
    "Noch keine Aliens für Tor „$1“ erkannt - flieg in diesem Tor, damit der Bot sie erfasst.",
  ],
  [
    /^Brak jeszcze fal dla wrót "(.+)" - dopełni się samo, gdy bot je napotka\.$/,
    'No waves yet for gate "$1" - it fills in by itself when the bot meets them.',
    "Noch keine Wellen für Tor „$1“ - füllt sich von selbst, sobald der Bot sie antrifft.",
  ],
  [/^Dodano "(.+)" z portalem\.$/, 'Added "$1" with portal.', "„$1“ mit Portal hinzugefügt."],
  [/^Dodano "(.+)" \(bez portalu - dodaj współrzędne później\)\.$/, 'Added "$1" (no portal - add coordinates later).', "„$1“ hinzugefügt (ohne Portal - Koordinaten später ergänzen)."],
  [/^Zapisano nową pozycję portalu dla "(.+)"\.$/, 'Saved the new portal position for "$1".', "Neue Portalposition für „$1“ gespeichert."],
  [/^Usunąć portal (.+) z maps\.json\?$/, "Remove portal $1 from maps.json?", "Portal $1 aus maps.json entfernen?"],
  [/^modelId (.+?)(, strefa (.+))?$/, (m) => ["modelId " + m[1] + (m[2] ? ", zone " + m[3] : ""), "modelId " + m[1] + (m[2] ? ", Zone " + m[3] : "")]],
  [/^Priorytet (.+)$/, "Priority $1", "Priorität $1"],
  [/^Wybrano kanał (.+)\.$/, "Channel {1} selected.", "Kanal {1} gewählt."],
  [/^Wysłano na (.+)\.$/, "Sent to {1}.", "Gesendet an {1}."],
  [/^Mapa przekazana do AI: (.+)$/, "Map passed to the AI: $1", "An die KI übergebene Karte: $1"],
  [
    /^(Od|Do) (.+) · (Nieprzeczytana|AI przygotowuje odpowiedź|Wysyłanie|Wysłano|Błąd — nie ponawiam automatycznie|Przeczytana|Wysłana przez gracza)$/,
    (m) => {
      const states: Record<string, [string, string]> = {
        Nieprzeczytana: ["Unread", "Ungelesen"],
        "AI przygotowuje odpowiedź": ["AI is preparing a reply", "KI bereitet eine Antwort vor"],
        Wysyłanie: ["Sending", "Wird gesendet"],
        Wysłano: ["Sent", "Gesendet"],
        "Błąd — nie ponawiam automatycznie": ["Error — not retrying automatically", "Fehler — kein automatischer Neuversuch"],
        Przeczytana: ["Read", "Gelesen"],
        "Wysłana przez gracza": ["Sent by the player", "Vom Spieler gesendet"],
      };
      const st = states[m[3]];
      const from = m[1] === "Od";
      return [(from ? "From " : "To ") + m[2] + " · " + st[0], (from ? "Von " : "An ") + m[2] + " · " + st[1]];
    },
  ],
  [
    /^AI: (zalogowano|wymaga logowania) · Nieprzeczytane: (\d+)( · Przetwarzanie…)?(.*)$/,
    (m) => {
      const inEn = m[1] === "zalogowano";
      return [
        "AI: " + (inEn ? "logged in" : "login required") + " · Unread: " + m[2] + (m[3] ? " · Processing…" : "") + m[4],
        "KI: " + (inEn ? "angemeldet" : "Anmeldung erforderlich") + " · Ungelesen: " + m[2] + (m[3] ? " · Verarbeitung…" : "") + m[4],
      ];
    },
  ],
];

export interface Translator {
  /** Translation of a folded text, or null. */
  translate(folded: string): string | null;
  /** Converted raw text (outer white space kept), or null when there is nothing to convert. */
  convert(raw: string): string | null;
  produced: Set<string>;
}

/** The lookup and conversion for one language column (1 English, 2 German). Self-contained: it
 * runs in the engine for tests and, as text, in the page. */
export function translatorFactory(dict: readonly (readonly string[])[], patterns: readonly unknown[][], column: number): Translator {
  const table = new Map<string, string>();
  for (const row of dict) if (Array.isArray(row) && typeof row[0] === "string" && typeof row[column] === "string") table.set(row[0], row[column]);
  const produced = new Set(table.values());
  const tr = (s: string): string => table.get(s) ?? s;
  function translate(folded: string): string | null {
    const hit = table.get(folded);
    if (hit !== undefined) return hit;
    for (const p of patterns) {
      const re = p[0] as RegExp;
      re.lastIndex = 0;
      const m = re.exec(folded);
      if (!m) continue;
      if (typeof p[1] === "function") {
        const pair = (p[1] as (m: RegExpExecArray, tr: (s: string) => string) => unknown)(m, tr);
        const out = Array.isArray(pair) ? pair[column - 1] : undefined;
        return typeof out === "string" ? out : null;
      }
      const template = p[column] as string;
      return template.replace(/\{(\d)\}/g, (_, n: string) => tr(m[Number(n)] ?? "")).replace(/\$(\d)/g, (_, n: string) => m[Number(n)] ?? "");
    }
    return null;
  }
  function convert(raw: string): string | null {
    if (!raw || !/[A-Za-z\u00C0-\u017E]{2}/.test(raw)) return null;
    const folded = raw.replace(/\s+/g, " ").trim();
    if (produced.has(folded)) return null;
    const t = translate(folded);
    if (t === null || t === folded) return null;
    const lead = /^\s*/.exec(raw)?.[0] ?? "";
    const trail = /\s*$/.exec(raw)?.[0] ?? "";
    return lead + t + trail;
  }
  return { translate, convert, produced };
}

/** The translator's page side: language setting, picker, observer, alert and confirm. */
export function i18nClient(dict: string[][], patterns: unknown[][], langs: string[], makeTranslator: typeof translatorFactory): void {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const w = window as unknown as Record<string, any>;
  const doc = document;
  let lang = "en";
  try {
    const stored = localStorage.getItem("zelmorLang");
    if (stored !== null) lang = stored;
  } catch {
    lang = "en";
  }
  if (!langs.includes(lang)) lang = "en";
  doc.documentElement.setAttribute("lang", lang);
  w.zelmorLang = lang;
  w.setZelmorLang = (code: unknown): void => {
    try {
      localStorage.setItem("zelmorLang", String(code));
    } catch {
      // blocked storage: the page reloads in the language it had
    }
    location.reload();
  };
  const whenParsed = (fn: () => void): void => {
    if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", fn, { once: true });
    else fn();
  };
  whenParsed(() => {
    const anchor = doc.getElementById("saveNotice");
    if (doc.getElementById("langSelect") || !anchor) return;
    const select = doc.createElement("select");
    select.id = "langSelect";
    select.setAttribute("aria-label", "Language");
    select.setAttribute("data-no-i18n", "");
    for (const [code, label] of [
      ["en", "EN · English"],
      ["de", "DE · Deutsch"],
      ["pl", "PL · Polski"],
    ]) {
      const o = doc.createElement("option");
      o.value = code;
      o.textContent = label;
      o.selected = code === lang;
      select.append(o);
    }
    select.addEventListener("change", () => w.setZelmorLang(select.value));
    anchor.after(select);
  });
  if (lang === "pl") return;

  const t = makeTranslator(dict, patterns, lang === "de" ? 2 : 1);
  // For panel scripts that draw or keep their own texts out of the observer's reach (the
  // diagnostic panel): one text in the page's language, or as it is when nothing translates it.
  w.zelmorTranslate = (text: unknown): string => {
    const raw = typeof text === "string" ? text : String(text ?? "");
    return t.convert(raw) ?? raw;
  };
  const SKIP = new Set(["SCRIPT", "STYLE", "TEXTAREA", "CODE"]);
  const MARKED = '[data-no-i18n], [contenteditable], [translate="no"], #log';
  const ATTRS = ["title", "placeholder", "aria-label"];
  const marked = (e: Element | null): boolean => !!e && e.closest(MARKED) !== null;
  function doText(node: Text): void {
    const parent = node.parentElement;
    if (!parent || SKIP.has(parent.tagName) || marked(parent)) return;
    const next = t.convert(node.nodeValue ?? "");
    if (next !== null) node.nodeValue = next;
  }
  function doAttrs(e: Element): void {
    for (const a of ATTRS) {
      const v = e.getAttribute(a);
      if (v === null) continue;
      const next = t.convert(v);
      if (next !== null) e.setAttribute(a, next);
    }
  }
  // What a text field or a script holds is never the panel's text; the field's own title, placeholder
  // and accessible name are.
  function doElement(e: Element): void {
    if (marked(e)) return;
    doAttrs(e);
    if (SKIP.has(e.tagName)) return;
    const walker = doc.createTreeWalker(e, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode(n) {
        if (n.nodeType === Node.ELEMENT_NODE) {
          const el = n as Element;
          if (el.matches(MARKED)) return NodeFilter.FILTER_REJECT;
          if (!SKIP.has(el.tagName)) return NodeFilter.FILTER_ACCEPT;
          doAttrs(el);
          return NodeFilter.FILTER_REJECT;
        }
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE) doText(n as Text);
      else doAttrs(n as Element);
    }
  }
  function doNode(n: Node): void {
    if (n.nodeType === Node.TEXT_NODE) doText(n as Text);
    else if (n.nodeType === Node.ELEMENT_NODE) doElement(n as Element);
  }
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === "characterData") doText(r.target as Text);
      else if (r.type === "attributes") {
        const e = r.target as Element;
        if (r.attributeName && !marked(e)) {
          const v = e.getAttribute(r.attributeName);
          const next = v === null ? null : t.convert(v);
          if (next !== null) e.setAttribute(r.attributeName, next);
        }
      } else r.addedNodes.forEach(doNode);
    }
  }).observe(doc.documentElement, { childList: true, characterData: true, attributes: true, attributeFilter: ATTRS, subtree: true });
  whenParsed(() => {
    doc.title = "Z.E.L.M.O.R. - Space Aces";
    if (doc.body) doElement(doc.body);
  });
  // Same blocking calls and answers; only the message is converted.
  const message = (m: unknown): string => (m === undefined ? "" : String(m));
  const nativeAlert = w.alert.bind(w) as (m?: string) => void;
  const nativeConfirm = w.confirm.bind(w) as (m?: string) => boolean;
  w.alert = (m?: unknown): void => {
    const text = message(m);
    nativeAlert(t.convert(text) ?? text);
  };
  w.confirm = (m?: unknown): boolean => {
    const text = message(m);
    return nativeConfirm(t.convert(text) ?? text);
  };
}

function patternsSource(patterns: readonly (readonly unknown[])[]): string {
  const rows = patterns.map((p) => (p.length === 2 ? `[${String(p[0])}, ${String(p[1])}]` : `[${String(p[0])}, ${JSON.stringify(p[1])}, ${JSON.stringify(p[2])}]`));
  return `[\n${rows.join(",\n")}\n]`;
}

/** The served /i18n script: built once, static. */
export const I18N_SCRIPT: string = `(function () {\n"use strict";\n(${i18nClient.toString()})(${JSON.stringify(DICT satisfies readonly TranslationRow[])}, ${patternsSource([...PATTERNS, ...DECISION_PATTERNS, ...DIAG_PATTERNS])}, ${JSON.stringify(LANGS)}, ${translatorFactory.toString()});\n})();\n`;
