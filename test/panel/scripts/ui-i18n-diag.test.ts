// The diagnostic panel's texts with numbers in them, as the engine writes them, in English and German.
import { describe, expect, it } from "vitest";
import { DICT, PATTERNS, translatorFactory } from "../../../app/lib/panel/scripts/ui-i18n.js";
import { DECISION_PATTERNS } from "../../../app/lib/panel/scripts/ui-i18n-decisions.js";
import { DIAG_PATTERNS } from "../../../app/lib/panel/scripts/ui-i18n-diag.js";

/**
 * translatorFactory takes one pattern list, so the three lists are joined: the general patterns
 * first, then the decision texts, then the diagnostic ones. The cast drops the row types so that
 * the joined list fits the factory's parameter.
 */
const ALL = [...PATTERNS, ...DECISION_PATTERNS, ...DIAG_PATTERNS] as unknown[][];
/**
 * The last argument picks the column of a row: 0 holds the Polish source, 1 the English text and 2
 * the German one.
 */
const en = translatorFactory(DICT, ALL, 1);
const de = translatorFactory(DICT, ALL, 2);

describe("the diagnostic panel's composed texts", () => {
  // Each row holds a label, the Polish source, then the expected English and German. Many sources
  // nest: the turn of 12° holds two reasons, the second is itself a patrol leg, and that leg ends
  // with the detour, so a piece left unconverted shows up as Polish inside the result. Numbers,
  // coordinates and the "?" limit must come through unchanged. The group mate's name holds the
  // same comma that separates it from the distance, so a split at the first comma would cut the
  // name in two.
  it.each([
    ["a patrol leg around a wall", "Patrol: lecę na 191/24 + objazd ściany", "Patrol: flying to 191/24 + around a wall", "Patrouille: fliege nach 191/24 + um eine Wand herum"],
    ["a fight motion around a wall", "podlot do celu (za daleko) + objazd ściany", "approaching the target (too far) + around a wall", "Anflug aufs Ziel (zu weit) + um eine Wand herum"],
    ["a turn whose second reason ends with the detour", "Zmiana kierunku o 12°: ruch → Patrol: lecę na 3/4 + objazd ściany", "Turn of 12°: movement → Patrol: flying to 3/4 + around a wall", "Richtungswechsel um 12°: Bewegung → Patrouille: fliege nach 3/4 + um eine Wand herum"],
    ["the band's origin, widened", "zakładka NPC: min 700 / max 750 → min. poszerzone do 670 (bot trzyma pas min. 80 szerokości)", "NPC tab: min 700 / max 750 → min. widened to 670 (the bot keeps a band at least 80 wide)", "NPC-Reiter: min 700 / max 750 → Min. erweitert auf 670 (der Bot hält das Band mindestens 80 breit)"],
    ["the fight band's label", "Walka: pas 670–750 - Proteon Module: dystans 700 ± 50", "Fight: band 670–750 - Proteon Module: distance 700 ± 50", "Kampf: Band 670–750 - Proteon-Modul: Abstand 700 ± 50"],
    ["the crowd ring's label", "Orbita awaryjna: ucieczka z tłumu (≥? alienów, teraz 0)", "Emergency orbit: escape from a crowd (≥? aliens, now 0)", "Notfall-Orbit: Flucht aus der Menge (≥? Aliens, jetzt 0)"],
    ["the group hold's reason for a stale snapshot", "dane CDP za stare (1.6 s > 1.5 s)", "CDP data too old (1.6 s > 1.5 s)", "CDP-Daten zu alt (1.6 s > 1.5 s)"],
    ["the group hold's reason for a player without a position", "brak pozycji gracza #700", "no position of player #700", "keine Position von Spieler #700"],
    ["the group hold's reason for a player too far", "gracz Tank jest dalej od aliena (700) niż nasz max dystans (650)", "player Tank is farther from the alien (700) than our max distance (650)", "Spieler Tank ist weiter vom Alien entfernt (700) als unsere max. Distanz (650)"],
    ["a group mate whose name holds a comma", "Kowalski, Jr (grupa), 640 od aliena", "Kowalski, Jr (group), 640 from the alien", "Kowalski, Jr (Gruppe), 640 vom Alien"],
    ["the PvP helper's enemies", "4 wrogów, 2 do wyboru; odpada: 1 EMP, 1 bez HP", "4 enemies, 2 to choose from; left out: 1 EMP, 1 without HP", "4 Feinde, 2 zur Auswahl; fallen weg: 1 EMP, 1 ohne HP"],
  ])("%s", (_, pl, inEn, inDe) => {
    // Both languages are compared in one array, so a failure shows the two results together. A
    // source that nothing matches gives null here and fails against the expected string.
    expect([en.convert(pl), de.convert(pl)]).toEqual([inEn, inDe]);
  });
});
