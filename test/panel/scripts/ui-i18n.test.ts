/*
 * Turns Polish panel texts into English and German and checks what comes back. Two translators
 * share one dictionary and one pattern list and differ in the column they read. The first test
 * guards the shape of those tables, the next two send texts through convert, where a known text
 * gives a string and an unknown one gives null. The last test checks the script text that carries
 * the same tables.
 */
import { describe, expect, it } from "vitest";
import { DICT, I18N_SCRIPT, LANGS, PATTERNS, translatorFactory } from "../../../app/lib/panel/scripts/ui-i18n.js";

const en = translatorFactory(DICT, PATTERNS as unknown[][], 1);
const de = translatorFactory(DICT, PATTERNS as unknown[][], 2);

describe("panel translation lookup", () => {
  it("has one row per source and three texts in every row", () => {
    const sources = DICT.map((r) => r[0]);
    // A source listed twice would make the set smaller than the list, and one of the two rows
    // could then not be told from the other.
    expect(new Set(sources).size).toBe(sources.length);
    // Rows must be stored with single spaces and no outer white space, because a text broken over
    // two lines is expected to find its row too.
    expect(DICT.every((r) => r.length === 3 && r.every((t) => typeof t === "string" && t === t.replace(/\s+/g, " ").trim()))).toBe(true);
    // This order is not the column order of a row: "en" is entry 0 here but column 1 there, and
    // Polish is last here but first there.
    expect(LANGS).toEqual(["en", "de", "pl"]);
    // Adding or removing a base pattern means changing this number as well.
    expect(PATTERNS).toHaveLength(26);
  });

  // Outer white space returns as it was, while white space inside the text is collapsed for the
  // lookup.
  it.each([
    ["a row with white space kept around it", "\n   Zapisano automatycznie  ", "\n   Saved automatically  ", "\n   Automatisch gespeichert  "],
    ["a row split by a line break", "Zapisano\n      automatycznie", "Saved automatically", "Automatisch gespeichert"],
    ["a key title keeps the key", "Klawisz: Num 4 - kliknij, aby zmienić", "Key: Num 4 - click to change", "Taste: Num 4 - zum Ändern klicken"],
    ["a count keeps its digits", "12s temu", "12 s ago", "vor 12 s"],
    ["a name inside a sentence", 'Dodano "Kowalski" z portalem.', 'Added "Kowalski" with portal.', "„Kowalski“ mit Portal hinzugefügt."],
    ["a capture goes through the lookup", "Nagrywanie: Anuluj", "Recording: Cancel", "Aufzeichnung: Abbrechen"],
    ["a lone word with white space and line breaks around it", "\n   Zapisano \n ", "\n   Saved \n ", "\n   Gespeichert \n "],
    ["a stopped recording", "Nagrywanie: wyłączony", "Recording: stopped", "Aufzeichnung: gestoppt"],
    ["an optional part", "Aktualna konfiguracja: 2 → wybrana: 1", "Current configuration: 2 → selected: 1", "Aktuelle Konfiguration: 2 → gewählt: 1"],
    ["a portal line", "→ ? (nieznany - przeskocz, aby nauczyć) @ 12/34 (typ 1, tymczasowy)", "→ ? (unknown - jump through to learn) @ 12/34 (type 1, temporary)", "→ ? (unbekannt - durchspringen zum Lernen) @ 12/34 (Typ 1, temporär)"],
    ["a whisper line", "Od Kowalski · Wysłano", "From Kowalski · Sent", "Von Kowalski · Gesendet"],
    ["the AI status", "AI: zalogowano · Nieprzeczytane: 3 · Przetwarzanie… (2)", "AI: logged in · Unread: 3 · Processing… (2)", "KI: angemeldet · Ungelesen: 3 · Verarbeitung… (2)"],
  ])("converts %s", (_, pl, inEn, inDe) => {
    expect([en.convert(pl), de.convert(pl)]).toEqual([inEn, inDe]);
  });

  // Null tells the caller to leave the text as it is. An English result must give null as well, so
  // converting twice does no harm, and one unknown part makes the whole whisper line null instead
  // of half translated.
  it.each([
    ["a text without a row, which stays Polish", "Zupełnie nowy tekst"],
    ["a bare count", "1500"],
    ["a dash", "—"],
    ["a key name", "F5"],
    ["a produced text", "Saved automatically"],
    ["a whisper with an unknown state", "Od Kowalski · Zgubiona"],
  ])("leaves %s alone", (_, text) => {
    expect(en.convert(text)).toBeNull();
  });

  it("serves one static script that carries the dictionary and the patterns", () => {
    expect(I18N_SCRIPT).toContain("Saved automatically");
    expect(I18N_SCRIPT).toContain("/^Klawisz: (.+) - kliknij, aby zmienić$/");
    // The Function constructor parses the script without running it, so a quoting or syntax error
    // shows up here without a page.
    expect(() => new Function(I18N_SCRIPT)).not.toThrow();
  });
});
