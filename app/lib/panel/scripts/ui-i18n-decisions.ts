// Patterns for the engine's decision lines that the autopilot card shows (the Log tab keeps them as
// written): English and German for each line shape, whether the engine wrote it in English or in
// Polish. A line may carry the engine's tag in front; it is kept as it is.

/** A whole-line expression and its English and German templates, or a function giving both. */
export type DecisionPattern = [RegExp, string, string] | [RegExp, (m: RegExpExecArray) => [string, string]];

/**
 * The space after the bracket sits inside the group, so a kept tag brings its own separator and an
 * absent one leaves no stray blank. The group counts as capture 1 even when the tag is missing,
 * which keeps the numbering of a line's own captures the same in both cases. String.raw keeps the
 * single backslashes, so this text can be put unchanged into any of the expressions below.
 */
const TAG = String.raw`(\[Z\.E\.L\.M\.O\.R\.\] )?`;
/** Capture 1 is the tag (or nothing); the line's own captures start at 2. */
const line = (body: string, en: string, de: string): DecisionPattern => [new RegExp(`^${TAG}${body}$`), `$1${en}`, `$1${de}`];

/**
 * Each expression is anchored at both ends, so a line with extra text before or after the known
 * shape does not match. In "Combat: acquiring Foo (priority -1)." $2 is Foo and $3 is -1, giving
 * "Kampf: nehme Foo ins Visier (Priorität -1).". Adding a capture to a body shifts the numbers
 * after it, so both templates must change with it. Bodies passed to line use String.raw with
 * single backslashes; the expressions built directly from plain template literals need them
 * doubled. An entry is a function where a captured phrase or word form needs its own translation.
 */
export const DECISION_PATTERNS: readonly DecisionPattern[] = [
  line(
    String.raw`=== Autopilot ENGAGED \((F5|panel|reconnect)\): patrol maps\.json safe zones \+ auto-engage aliens ===`,
    "=== Autopilot ENGAGED ($2): patrol maps.json safe zones + auto-engage aliens ===",
    "=== Autopilot EINGESCHALTET ($2): patrouilliert die sicheren Zonen aus maps.json + greift Aliens an ===",
  ),
  line(
    String.raw`=== Autopilot DISENGAGED \((F5|panel|reconnect|connection lost|engine stopping|Learning Mode)\) ===`,
    "=== Autopilot DISENGAGED ($2) ===",
    "=== Autopilot AUSGESCHALTET ($2) ===",
  ),
  line(String.raw`Autopilot switched from the control panel\.`, "Autopilot switched from the control panel.", "Autopilot über das Bedienfeld geschaltet."),
  line(String.raw`Combat: acquiring (.+) \(priority (-?\d+)\)\.`, "Combat: acquiring $2 (priority $3).", "Kampf: nehme $2 ins Visier (Priorität $3)."),
  line(String.raw`Combat: target locked \((.+)\)\.`, "Combat: target locked ($2).", "Kampf: Ziel aufgeschaltet ($2)."),
  line(String.raw`Combat: attack engaged \(Ctrl\)\.`, "Combat: attack engaged (Ctrl).", "Kampf: Angriff gestartet (Strg)."),
  line(
    String.raw`Combat: attack already running on the new target \(no Ctrl - it would toggle it off\)\.`,
    "Combat: attack already running on the new target (no Ctrl - it would toggle it off).",
    "Kampf: der Angriff läuft auf dem neuen Ziel schon (kein Strg - das würde ihn ausschalten).",
  ),
  line(String.raw`Combat: selection missing; retaining (.+) and reacquiring\.`, "Combat: selection missing; retaining $2 and reacquiring.", "Kampf: Auswahl fehlt; behalte $2 und wähle neu aus."),
  line(String.raw`Combat: selection restored on (.+)\.`, "Combat: selection restored on $2.", "Kampf: Auswahl auf $2 wiederhergestellt."),
  line(String.raw`Combat: (.+) nas bije \(mapa S\) - przerywam (.+) i biję go\.`, "Combat: $2 is hitting us (S map) - dropping $3 and fighting it.", "Kampf: $2 greift uns an (S-Karte) - lasse $3 und bekämpfe ihn."),
  line(String.raw`Combat: (.+) ma priorytet 9999 - przerywam (.+) i biję go\.`, "Combat: $2 has priority 9999 - dropping $3 and fighting it.", "Kampf: $2 hat Priorität 9999 - lasse $3 und bekämpfe ihn."),
  [
    new RegExp(
      `^${TAG}Combat: (.+ #\\S*) (lost during approach|disabled in NPC settings|nie jest już świeży \\(ktoś inny doleciał pierwszy\\) - odpuszczam|no approach progress; temporarily skipped|selection not confirmed after retries; temporarily skipped|HP reached zero; selecting next opponent|disappeared/deactivated confirmed by scene; selecting next opponent|disappeared; selecting next opponent|przerwane dla aliena z priorytetem 9999|ma priorytet -1, a w pobliżu pojawił się inny alien - przerywam i biję tamtego|przerwane - inny alien nas bije \\(mapa S\\)|odsunął się poza 5 najbliższych celi; zmieniam na bliższy cel|poza zasięgiem strzału \\(Wrota\\); zmieniam na najbliższy cel|selection could not be restored; temporarily skipped|bliższy alien podczas dolotu|RAGE: cel poza ustawionym zasięgiem|zmiana celu)\\.$`,
    ),
    (m) => {
      // The keys are the captured text itself, so they carry no regex escapes: the expression has
      // \\(mapa S\\) where the key has (mapa S). They also lack the final full stop, which the
      // expression matches outside the capture. A new reason needs both an alternative in the
      // expression and a row here: without the alternative the line is not recognised at all, and
      // without the row the reason stays untranslated. Reasons that are already English map to
      // themselves in the first column, so for them only the German text differs.
      const reasons: Record<string, [string, string]> = {
        "lost during approach": ["lost during approach", "während des Anflugs verloren"],
        "disabled in NPC settings": ["disabled in NPC settings", "in den NPC-Einstellungen ausgeschaltet"],
        "nie jest już świeży (ktoś inny doleciał pierwszy) - odpuszczam": ["is no longer fresh (someone else got there first) - letting it go", "ist nicht mehr frisch (jemand anderes war zuerst da) - lasse ihn"],
        "no approach progress; temporarily skipped": ["no approach progress; temporarily skipped", "kein Fortschritt beim Anflug; vorerst übersprungen"],
        "selection not confirmed after retries; temporarily skipped": ["selection not confirmed after retries; temporarily skipped", "Auswahl nach mehreren Versuchen nicht bestätigt; vorerst übersprungen"],
        "HP reached zero; selecting next opponent": ["HP reached zero; selecting next opponent", "HP auf null; wähle den nächsten Gegner"],
        "disappeared/deactivated confirmed by scene; selecting next opponent": ["disappeared/deactivated confirmed by scene; selecting next opponent", "verschwunden/deaktiviert laut Szene; wähle den nächsten Gegner"],
        "disappeared; selecting next opponent": ["disappeared; selecting next opponent", "verschwunden; wähle den nächsten Gegner"],
        "przerwane dla aliena z priorytetem 9999": ["dropped for an alien with priority 9999", "abgebrochen für einen Alien mit Priorität 9999"],
        "ma priorytet -1, a w pobliżu pojawił się inny alien - przerywam i biję tamtego": ["has priority -1 and another alien came near - dropping it and fighting that one", "hat Priorität -1 und ein anderer Alien ist in der Nähe - lasse ihn und bekämpfe den anderen"],
        "przerwane - inny alien nas bije (mapa S)": ["dropped - another alien is hitting us (S map)", "abgebrochen - ein anderer Alien greift uns an (S-Karte)"],
        "odsunął się poza 5 najbliższych celi; zmieniam na bliższy cel": ["moved out of the 5 nearest targets; switching to a nearer one", "ist nicht mehr unter den 5 nächsten Zielen; wechsle zu einem näheren"],
        "poza zasięgiem strzału (Wrota); zmieniam na najbliższy cel": ["out of firing range (gate); switching to the nearest target", "außer Schussweite (Tor); wechsle zum nächsten Ziel"],
        "selection could not be restored; temporarily skipped": ["selection could not be restored; temporarily skipped", "Auswahl ließ sich nicht wiederherstellen; vorerst übersprungen"],
        "bliższy alien podczas dolotu": ["a nearer alien during the approach", "ein näherer Alien während des Anflugs"],
        "RAGE: cel poza ustawionym zasięgiem": ["RAGE: target outside the set range", "RAGE: Ziel außerhalb der eingestellten Reichweite"],
        "zmiana celu": ["change of target", "Zielwechsel"],
      };
      // An unmatched group is undefined in an exec result, and a template literal would print that
      // word at the start of the line. The $1 templates don't need this step, because a string
      // replacement inserts nothing for an unmatched group.
      const tag = m[1] ?? "";
      // A reason that the expression accepts but the table lacks is used as written for both
      // languages. The line still gets its translated prefix, so the result may mix two languages
      // but no information is lost.
      const r = reasons[m[3]] ?? [m[3], m[3]];
      // The order is English, then German, as in the template entries. The full stop is added back
      // because it lies outside capture 3. "Combat: Foo #7 zmiana celu." has m[2] = "Foo #7" and
      // m[3] = "zmiana celu", and becomes "Combat: Foo #7 change of target." and "Kampf: Foo #7
      // Zielwechsel.".
      return [`${tag}Combat: ${m[2]} ${r[0]}.`, `${tag}Kampf: ${m[2]} ${r[1]}.`];
    },
  ],
  [
    new RegExp(
      `^${TAG}Combat: (.+ #\\S*) (nie udaje się dolecieć w zasięg|cel odleciał za daleko|cel oddala się szybciej niż go dogonimy|nie udaje się dogonić uciekającego celu) \\((\\d+) > (\\d+)\\); zmieniam cel\\.$`,
    ),
    (m) => {
      // These reasons are followed by two numbers in brackets, which have captures of their own (4
      // and 5), so the table needs one row per phrase whatever the values are. The expression
      // takes whole numbers without a sign on both sides of the ">"; a decimal such as 812.5 would
      // keep the line from matching. Keys must stay identical to the alternatives in the
      // expression, Polish letters included.
      const reasons: Record<string, [string, string]> = {
        "nie udaje się dolecieć w zasięg": ["cannot get within range", "kommt nicht in Reichweite"],
        "cel odleciał za daleko": ["the target flew too far", "das Ziel ist zu weit weggeflogen"],
        "cel oddala się szybciej niż go dogonimy": ["the target pulls away faster than we can catch it", "das Ziel entfernt sich schneller, als wir es einholen"],
        "nie udaje się dogonić uciekającego celu": ["cannot catch the fleeing target", "das fliehende Ziel ist nicht einzuholen"],
      };
      const tag = m[1] ?? "";
      const r = reasons[m[3]] ?? [m[3], m[3]];
      // The Polish ending "zmieniam cel" is matched literally and not captured, so each language
      // writes its own ending here. "Combat: Foo #3 cel odleciał za daleko (900 > 700); zmieniam
      // cel." gives "Kampf: Foo #3 das Ziel ist zu weit weggeflogen (900 > 700); wechsle das
      // Ziel.", with both numbers in their original order.
      return [`${tag}Combat: ${m[2]} ${r[0]} (${m[4]} > ${m[5]}); switching target.`, `${tag}Kampf: ${m[2]} ${r[1]} (${m[4]} > ${m[5]}); wechsle das Ziel.`];
    },
  ],
  line(
    String.raw`Faza walki: (.+) ENGAGE_APPROACH -> COMBAT_ORBIT \((.+)\)\.`,
    "Combat phase: $2 ENGAGE_APPROACH -> COMBAT_ORBIT ($3).",
    "Kampfphase: $2 ENGAGE_APPROACH -> COMBAT_ORBIT ($3).",
  ),
  line(String.raw`Ship destroyed - selecting repair option "(.+)"\.`, 'Ship destroyed - selecting repair option "$2".', "Schiff zerstört - wähle die Reparaturoption „$2“."),
  line(String.raw`Repair modal closed - ship is back, resuming\.`, "Repair modal closed - ship is back, resuming.", "Reparaturfenster geschlossen - das Schiff ist zurück, es geht weiter."),
  line(String.raw`Repair modal still open - retrying repair option "(.+)"\.`, 'Repair modal still open - retrying repair option "$2".', "Reparaturfenster noch offen - versuche die Reparaturoption „$2“ erneut."),
  line(
    String.raw`HP (\d+)% is below the (.+)% retreat threshold, but the target is at (\d+)% - finishing it off before retreating\.`,
    "HP $2% is below the $3% retreat threshold, but the target is at $4% - finishing it off before retreating.",
    "HP $2% liegt unter der Rückzugsschwelle von $3%, aber das Ziel steht bei $4% - erledige es vor dem Rückzug.",
  ),
  line(
    String.raw`a custom flee-to-portal rule matched, but the target is at (\d+)% - finishing it off before retreating\.`,
    "a custom flee-to-portal rule matched, but the target is at $2% - finishing it off before retreating.",
    "eine eigene Flucht-zum-Portal-Regel griff, aber das Ziel steht bei $2% - erledige es vor dem Rückzug.",
  ),
  line(String.raw`Travel: already on (.+)\.`, "Travel: already on $2.", "Reise: schon auf $2."),
  line(String.raw`Travel: arrived at (.+)\.`, "Travel: arrived at $2.", "Reise: angekommen auf $2."),
  line(String.raw`Travel: arrived on (.+), continuing route\.`, "Travel: arrived on $2, continuing route.", "Reise: auf $2 angekommen, die Route geht weiter."),
  line(String.raw`Travel: cancelled\.`, "Travel: cancelled.", "Reise: abgebrochen."),
  line(
    String.raw`Travel: jump on (.+) did not take after (\d+) presses - aborting travel, resuming patrol\.`,
    "Travel: jump on $2 did not take after $3 presses - aborting travel, resuming patrol.",
    "Reise: der Sprung auf $2 klappte nach $3 Versuchen nicht - Reise abgebrochen, Patrouille geht weiter.",
  ),
  line(String.raw`Travel: no known route from (.+?) to (.+)\.`, "Travel: no known route from $2 to $3.", "Reise: keine bekannte Route von $2 nach $3."),
  [
    new RegExp(`^${TAG}Travel: route to (.+?) is (.+) \\((\\d+) (jump|jumps)\\)\\. No combat while traveling\\.$`),
    (m) => {
      // This entry is a function because the German noun depends on capture 5, and a fixed
      // template could only copy the English word.
      const tag = m[1] ?? "";
      // For "Travel: route to B is A -> B (1 jump). No combat while traveling." the captures are
      // B, "A -> B", 1 and jump, so the German line says "1 Sprung"; with "2 jumps" it says "2
      // Sprünge". The English result equals the input. The destination capture is lazy and ends at
      // the first " is " that lets the rest match, so later occurrences fall into the route text.
      return [
        `${tag}Travel: route to ${m[2]} is ${m[3]} (${m[4]} ${m[5]}). No combat while traveling.`,
        `${tag}Reise: Route nach ${m[2]} ist ${m[3]} (${m[4]} ${m[5] === "jump" ? "Sprung" : "Sprünge"}). Kein Kampf während der Reise.`,
      ];
    },
  ],
  line(
    String.raw`Travel: unexpected map (.+) \(expected (.+)\) - aborting travel, resuming patrol\.`,
    "Travel: unexpected map $2 (expected $3) - aborting travel, resuming patrol.",
    "Reise: unerwartete Karte $2 (erwartet $3) - Reise abgebrochen, Patrouille geht weiter.",
  ),
  line(String.raw`Recall: cancelled\.`, "Recall: cancelled.", "Rückkehr: abgebrochen."),
  line(
    String.raw`Recall: heading to nearest portal \((.+)\) on (.+), will jump on arrival\.`,
    "Recall: heading to nearest portal ($2) on $3, will jump on arrival.",
    "Rückkehr: fliege zum nächsten Portal ($2) auf $3 und springe bei Ankunft.",
  ),
  line(String.raw`Recall: jump confirmed on (.+)\.`, "Recall: jump confirmed on $2.", "Rückkehr: Sprung auf $2 bestätigt."),
  line(
    String.raw`Recall: no known safe zone/portal for map "(.+)" in maps\.json\.`,
    'Recall: no known safe zone/portal for map "$2" in maps.json.',
    "Rückkehr: keine bekannte sichere Zone und kein Portal für Karte „$2“ in maps.json.",
  ),
  line(
    String.raw`Formacja "(.+)" nie ma przypisanego klawisza \(zakładka Walka\) - pomijam\.`,
    'Formation "$2" has no key assigned (Combat tab) - skipping it.',
    "Formation „$2“ hat keine Taste (Reiter Kampf) - übersprungen.",
  ),
  line(
    String.raw`Formacja (.+): 3 próby bez skutku \(w grze (.+)\) - czekam 30 s\. Sprawdź klawisz (.+)\.`,
    "Formation $2: 3 tries without effect (the game shows $3) - waiting 30 s. Check the key $4.",
    "Formation $2: 3 Versuche ohne Wirkung (das Spiel zeigt $3) - warte 30 s. Prüfe die Taste $4.",
  ),
  line(
    String.raw`Formacja: w grze jest (.+), a powinna być (.+) - naciskam ponownie \((.+)\)\.`,
    "Formation: the game shows $2, it should be $3 - pressing again ($4).",
    "Formation: das Spiel zeigt $2, sein sollte $3 - drücke erneut ($4).",
  ),
  [
    new RegExp(
      `^${TAG}Formacja -> (.+?) \\(([^()]*)\\)(, (.+))?\\.$`,
    ),
    (m) => {
      // The role names and mode names stay as written; the two Polish reasons get words of their own.
      const why: Record<string, [string, string]> = {
        "Wrota: formacja nagrody": ["gate: reward formation", "Tor: Belohnungsformation"],
        "misja: formacja nagrody": ["mission: reward formation", "Mission: Belohnungsformation"],
      };
      const tag = m[1] ?? "";
      // Capture 4 is the optional tail including its comma, and capture 5 is the reason alone.
      // Without a tail m[5] is undefined and r becomes null, which the return below reads as "add
      // nothing". A reason that is not in the table goes through unchanged in both languages.
      const r = m[5] ? (why[m[5]] ?? [m[5], m[5]]) : null;
      // The comma is written again here because r holds just the reason. "Formacja -> Foo (F3),
      // misja: formacja nagrody." becomes "Formation -> Foo (F3), mission: reward formation.",
      // while "Formacja -> Foo (F3)." becomes "Formation -> Foo (F3)." with no dangling comma. The
      // bracketed part may be empty but cannot contain further brackets, since the expression
      // excludes them from capture 3.
      return [`${tag}Formation -> ${m[2]} (${m[3]})${r ? `, ${r[0]}` : ""}.`, `${tag}Formation -> ${m[2]} (${m[3]})${r ? `, ${r[1]}` : ""}.`];
    },
  ],
  line(String.raw`Ship configuration (.+) -> (.+) \((.+)\)\.`, "Ship configuration $2 -> $3 ($4).", "Schiffskonfiguration $2 -> $3 ($4)."),
  line(
    String.raw`Box (.+): unreachable without crossing the map edge - skipping it for a while\.`,
    "Box $2: unreachable without crossing the map edge - skipping it for a while.",
    "Kiste $2: ohne den Kartenrand zu überqueren nicht erreichbar - lasse sie eine Weile aus.",
  ),
  line(String.raw`No game view for 1 s - letting go of the mouse\.`, "No game view for 1 s - letting go of the mouse.", "Seit 1 s keine Spielansicht - lasse die Maus los."),
  line(
    String.raw`The game shows its start screen - the autopilot holds and sends nothing\.`,
    "The game shows its start screen - the autopilot holds and sends nothing.",
    "Das Spiel zeigt seinen Startbildschirm - der Autopilot hält an und sendet nichts.",
  ),
  line(String.raw`The game left its start screen - back to work\.`, "The game left its start screen - back to work.", "Das Spiel hat seinen Startbildschirm verlassen - zurück an die Arbeit."),
  line(String.raw`\[WALL-ROUTE\] direct line clear - flying straight\.`, "[WALL-ROUTE] direct line clear - flying straight.", "[WALL-ROUTE] direkte Linie frei - fliege geradeaus."),
  line(String.raw`\[WALL-ROUTE\] no route around walls to (\S+) - holding\.`, "[WALL-ROUTE] no route around walls to $2 - holding.", "[WALL-ROUTE] kein Weg um die Wände nach $2 - halte an."),
  line(
    String.raw`\[WALL-ROUTE\] wall in the way to (\S+) - routing via (\d+) waypoint\(s\)\.`,
    "[WALL-ROUTE] wall in the way to $2 - routing via $3 waypoint(s).",
    "[WALL-ROUTE] Wand im Weg nach $2 - Umweg über $3 Wegpunkt(e).",
  ),
  line(String.raw`\[MINE-ROUTE\] active route no longer safe - replanning`, "[MINE-ROUTE] active route no longer safe - replanning", "[MINE-ROUTE] aktive Route nicht mehr sicher - plane neu"),
  line(String.raw`\[MINE-ROUTE\] clear of hazard, resuming route`, "[MINE-ROUTE] clear of hazard, resuming route", "[MINE-ROUTE] aus der Gefahr heraus, Route geht weiter"),
  line(String.raw`\[MINE-ROUTE\] cleared \((.+)\)`, "[MINE-ROUTE] cleared ($2)", "[MINE-ROUTE] aufgehoben ($2)"),
  line(String.raw`\[MINE-ESCAPE\] already inside hazard id=(\S+) pos=(.+)`, "[MINE-ESCAPE] already inside hazard id=$2 pos=$3", "[MINE-ESCAPE] schon in der Gefahrenzone id=$2 pos=$3"),
];
