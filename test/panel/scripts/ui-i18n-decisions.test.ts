/*
 * Checks that the log lines of the autopilot's decisions come out in English and German with
 * nothing Polish left over. The dictionary and both pattern lists go into two translators, one for
 * each target language, and every sample line is put through both. A second test pins exact
 * wording for a few lines, to show that names, numbers and key codes survive. The translators are
 * built once and shared by all tests here.
 */
import { describe, expect, it } from "vitest";
import { DICT, PATTERNS, translatorFactory } from "../../../app/lib/panel/scripts/ui-i18n.js";
import { DECISION_PATTERNS } from "../../../app/lib/panel/scripts/ui-i18n-decisions.js";

/**
 * Both lists are joined so that a line can match a general pattern or a decision pattern. The cast
 * gives the entries one common loose type.
 */
const ALL = [...PATTERNS, ...DECISION_PATTERNS] as unknown[][];
/**
 * The last argument selects the target language: 1 gives English here and 2, on the next line,
 * German. Both use the same dictionary and patterns.
 */
const en = translatorFactory(DICT, ALL, 1);
const de = translatorFactory(DICT, ALL, 2);
/**
 * Leftovers are recognised by a Polish letter or one of a few common words. The word boundaries
 * keep "nie" from matching inside a longer word such as the German "niemals", and umlauts are not
 * in the letter set, so proper German passes. Without the global flag the expression keeps no
 * position between matches and can be reused.
 */
const POLISH = /[ąćęłńóśźżĄĆĘŁŃÓŚŹŻ]|\b(nie|jest|mapa|przerywam|czekam|walki)\b/;
/**
 * The trailing space is part of the tag. Lines that start with a route or escape marker, such as
 * [WALL-ROUTE], do not carry it.
 */
const T = "[Z.E.L.M.O.R.] ";

describe("the autopilot card's decision lines", () => {
  // One line of each shape the engine writes, as the log holds it.
  const LINES = [
    `${T}=== Autopilot ENGAGED (F5): patrol maps.json safe zones + auto-engage aliens ===`,
    `${T}=== Autopilot ENGAGED (reconnect): patrol maps.json safe zones + auto-engage aliens ===`,
    `${T}=== Autopilot DISENGAGED (F5) ===`,
    `${T}=== Autopilot DISENGAGED (connection lost) ===`,
    `${T}Autopilot switched from the control panel.`,
    `${T}Combat: acquiring Streuner #501 (priority 0).`,
    `${T}Combat: target locked (Streuner #501).`,
    `${T}Combat: attack engaged (Ctrl).`,
    `${T}Combat: attack already running on the new target (no Ctrl - it would toggle it off).`,
    `${T}Combat: selection missing; retaining Streuner #501 and reacquiring.`,
    `${T}Combat: selection restored on Streuner #501.`,
    `${T}Combat: Mordon #7 nas bije (mapa S) - przerywam Streuner #501 i biję go.`,
    `${T}Combat: Mordon #7 ma priorytet 9999 - przerywam Streuner #501 i biję go.`,
    `${T}Combat: Streuner #501 disappeared; selecting next opponent.`,
    `${T}Combat: Streuner #501 nie jest już świeży (ktoś inny doleciał pierwszy) - odpuszczam.`,
    `${T}Combat: Streuner #501 RAGE: cel poza ustawionym zasięgiem.`,
    `${T}Combat: Streuner #501 cel oddala się szybciej niż go dogonimy (1200 > 800); zmieniam cel.`,
    `${T}Combat: Streuner #501 nie udaje się dolecieć w zasięg (900 > 650); zmieniam cel.`,
    `${T}Faza walki: Streuner #501 ENGAGE_APPROACH -> COMBAT_ORBIT (isAttacking=true inRange=true targetsUs=false).`,
    `${T}Ship destroyed - selecting repair option "base".`,
    `${T}Repair modal closed - ship is back, resuming.`,
    `${T}Repair modal still open - retrying repair option "base".`,
    `${T}HP 30% is below the 50% retreat threshold, but the target is at 12% - finishing it off before retreating.`,
    `${T}a custom flee-to-portal rule matched, but the target is at 12% - finishing it off before retreating.`,
    `${T}Travel: already on 1-3.`,
    `${T}Travel: arrived at 1-3.`,
    `${T}Travel: arrived on 1-2, continuing route.`,
    `${T}Travel: cancelled.`,
    `${T}Travel: jump on 1-2 did not take after 5 presses - aborting travel, resuming patrol.`,
    `${T}Travel: no known route from 1-1 to 1-3.`,
    `${T}Travel: route to 1-3 is 1-2 -> 1-3 (2 jumps). No combat while traveling.`,
    `${T}Travel: route to 1-2 is 1-2 (1 jump). No combat while traveling.`,
    `${T}Travel: unexpected map 2-1 (expected 1-2) - aborting travel, resuming patrol.`,
    `${T}Recall: cancelled.`,
    `${T}Recall: heading to nearest portal (20, 110) on 1-2, will jump on arrival.`,
    `${T}Recall: jump confirmed on 1-2.`,
    `${T}Recall: no known safe zone/portal for map "1-2" in maps.json.`,
    `${T}Formacja "F-10-CR" nie ma przypisanego klawisza (zakładka Walka) - pomijam.`,
    `${T}Formacja F-10-CR: 3 próby bez skutku (w grze F-03-LA) - czekam 30 s. Sprawdź klawisz Digit9.`,
    `${T}Formacja: w grze jest F-03-LA, a powinna być F-10-CR - naciskam ponownie (Digit9).`,
    `${T}Formacja -> F-10-CR (Digit9), attackFormation.`,
    `${T}Formacja -> F-03-LA (Digit8), Wrota: formacja nagrody.`,
    `${T}Formacja -> F-10-CR (Digit9).`,
    `${T}Ship configuration 1 -> 2 (travelConfig).`,
    `${T}Box 12: unreachable without crossing the map edge - skipping it for a while.`,
    `${T}No game view for 1 s - letting go of the mouse.`,
    `${T}The game shows its start screen - the autopilot holds and sends nothing.`,
    `${T}The game left its start screen - back to work.`,
    "[WALL-ROUTE] direct line clear - flying straight.",
    "[WALL-ROUTE] no route around walls to 40/50 - holding.",
    "[WALL-ROUTE] wall in the way to 40/50 - routing via 2 waypoint(s).",
    "[MINE-ROUTE] active route no longer safe - replanning",
    "[MINE-ROUTE] clear of hazard, resuming route",
    "[MINE-ROUTE] cleared (arrived)",
    "[MINE-ESCAPE] already inside hazard id=m1 pos=40/50",
  ];

  // Each line becomes a test of its own with the line in its title, so a failure names the
  // sentence that lacks a translation. A new kind of log line is covered by adding a sample to the
  // list.
  it.each(LINES)("%s: German of its own, no Polish left in English or German, the tag kept", (line) => {
    // translate gives null when nothing fits the line, so the null checks below mean that some
    // entry matched in each language.
    const inEn = en.translate(line);
    const inDe = de.translate(line);
    expect(inEn).not.toBeNull();
    expect(inDe).not.toBeNull();
    // Only the German is required to differ from the source. Many of the source lines are English
    // already, so an English result may rightly equal its input.
    expect(inDe).not.toBe(line);
    expect(inEn).not.toMatch(POLISH);
    expect(inDe).not.toMatch(POLISH);
    // Compares two booleans: the tag must be present in the result exactly when the source has it.
    // A line without the tag must not gain one.
    expect(inEn!.startsWith(T)).toBe(line.startsWith(T));
    expect(inDe!.startsWith(T)).toBe(line.startsWith(T));
  });

  it("keeps the names and numbers of a line as they were", () => {
    // The alien's name, its number and the priority move into the German sentence unchanged, while
    // the wording around them is replaced.
    expect(de.translate(`${T}Combat: acquiring Streuner #501 (priority 3).`)).toBe(`${T}Kampf: nehme Streuner #501 ins Visier (Priorität 3).`);
    // The tag is left out here, so the match must not depend on it. The map remark also changes
    // word order, from "mapa S" to "S map".
    expect(en.translate(`Combat: Mordon #7 nas bije (mapa S) - przerywam Streuner #501 i biję go.`)).toBe("Combat: Mordon #7 is hitting us (S map) - dropping Streuner #501 and fighting it.");
    // The count picks the plural "Sprünge", and the list of maps with its arrows is carried over
    // as it stands.
    expect(de.translate(`${T}Travel: route to 1-3 is 1-2 -> 1-3 (2 jumps). No combat while traveling.`)).toBe(`${T}Reise: Route nach 1-3 ist 1-2 -> 1-3 (2 Sprünge). Kein Kampf während der Reise.`);
    // The reason after the key is translated too, both its "misja" prefix and the text behind the
    // colon, while the formation name and Digit8 stay.
    expect(de.translate(`${T}Formacja -> F-03-LA (Digit8), misja: formacja nagrody.`)).toBe(`${T}Formation -> F-03-LA (Digit8), Mission: Belohnungsformation.`);
    // A reason with nothing to translate, "Cubi S.", passes through, and the rest of the line is
    // still rendered in English.
    expect(en.translate(`Formacja -> F-10-CR (Digit9), Cubi S.`)).toBe("Formation -> F-10-CR (Digit9), Cubi S.");
    // The text in the brackets is kept as given, and just the state word around it changes.
    expect(de.translate(`${T}=== Autopilot DISENGAGED (Learning Mode) ===`)).toBe(`${T}=== Autopilot AUSGESCHALTET (Learning Mode) ===`);
    expect(de.translate(`${T}=== Autopilot ENGAGED (panel): patrol maps.json safe zones + auto-engage aliens ===`)).toBe(
      `${T}=== Autopilot EINGESCHALTET (panel): patrouilliert die sicheren Zonen aus maps.json + greift Aliens an ===`,
    );
    // A line of no known shape is left as written.
    expect(de.translate(`${T}Combat: Streuner #501 something new.`)).toBeNull();
  });
});
