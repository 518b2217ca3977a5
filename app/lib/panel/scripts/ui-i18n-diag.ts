// Patterns for the texts of the diagnostic snapshot that carry numbers: the range labels and the
// distance band's origin, as the engine writes them in Polish. The diagnostic panel puts them in
// the page's language through the translation script; its own fixed texts are dictionary rows.

/** A whole-text expression and its English and German templates, or a function giving both (it
 * gets the dictionary lookup of the page's language for the parts it names). */
type DiagPattern = [RegExp, string, string] | [RegExp, (m: RegExpExecArray, tr: (s: string) => string) => [string, string]];

export const DIAG_PATTERNS: readonly DiagPattern[] = [
  [
    // A turn of the decision trace (first: its reasons may end like the wall detour below): the change, then the reasons before and after it, each a label
    // of the dictionary, a patrol leg or either with a wall detour.
    /^Zmiana kierunku o (\d+)°: (.+)$/,
    (m, tr) => {
      const label = (t: string, i: 0 | 1): string => {
        const detour = / \+ objazd ściany$/.test(t);
        const base = detour ? t.slice(0, -" + objazd ściany".length) : t;
        const leg = /^Patrol: lecę na (-?\d+)\/(-?\d+)$/.exec(base);
        const named = leg ? `${i === 0 ? "Patrol: flying to" : "Patrouille: fliege nach"} ${leg[1]}/${leg[2]}` : tr(base);
        return `${named}${detour ? (i === 0 ? " + around a wall" : " + um eine Wand herum") : ""}`;
      };
      const turn = (i: 0 | 1): string => {
        const parts = m[2].split(" → ").map((p) => label(p, i));
        return `${i === 0 ? "Turn of" : "Richtungswechsel um"} ${m[1]}°: ${parts.join(" → ")}`;
      };
      return [turn(0), turn(1)];
    },
  ],
  [/^Orbita awaryjna: ucieczka z tłumu \(≥(\S+) alienów, teraz (\d+)\)$/, "Emergency orbit: escape from a crowd (≥$1 aliens, now $2)", "Notfall-Orbit: Flucht aus der Menge (≥$1 Aliens, jetzt $2)"],
  [/^Proteon: dystans strzelania \(tolerancja ±(\S+)\)$/, "Proteon: firing distance (tolerance ±$1)", "Proteon: Schussdistanz (Toleranz ±$1)"],
  [/^Walka: pas (-?\d+)–(-?\d+)$/, "Fight: band $1–$2", "Kampf: Band $1–$2"],
  [
    // a flight routed around a wall: its reason, a label of the dictionary or a patrol leg
    /^(.+) \+ objazd ściany$/,
    (m, tr) => {
      const leg = /^Patrol: lecę na (-?\d+)\/(-?\d+)$/.exec(m[1]);
      const base = (i: 0 | 1): string => (leg ? `${i === 0 ? "Patrol: flying to" : "Patrouille: fliege nach"} ${leg[1]}/${leg[2]}` : tr(m[1]));
      return [`${base(0)} + around a wall`, `${base(1)} + um eine Wand herum`];
    },
  ],
  [/^Patrol: lecę na (-?\d+)\/(-?\d+)$/, "Patrol: flying to $1/$2", "Patrouille: fliege nach $1/$2"],
  // the group hold's checks and reasons; player names as the game gives them
  [/^Bez obrażeń przez (\S+) s$/, "No damage for $1 s", "Kein Schaden seit $1 s"],
  [/^ostatnie (\S+) s temu$/, "last $1 s ago", "zuletzt vor $1 s"],
  [/^(\S+) s \/ wymagane (\S+) s$/, "$1 s / required $2 s", "$1 s / nötig $2 s"],
  [
    /^(-?\d+) \(pas (-?\d+)–(-?\d+)(?:, tamten gracz (-?\d+))?\)$/,
    (m) => {
      const other = (i: 0 | 1): string => (m[4] === undefined ? "" : `, ${i === 0 ? "that player" : "jener Spieler"} ${m[4]}`);
      return [`${m[1]} (band ${m[2]}–${m[3]}${other(0)})`, `${m[1]} (Band ${m[2]}–${m[3]}${other(1)})`];
    },
  ],
  [
    /^(.+?)( \(grupa\))?, (-?\d+) od aliena$/,
    (m) => [`${m[1]}${m[2] ? " (group)" : ""}, ${m[3]} from the alien`, `${m[1]}${m[2] ? " (Gruppe)" : ""}, ${m[3]} vom Alien`],
  ],
  [/^dane CDP za stare \((\S+) s > (\S+) s\)$/, "CDP data too old ($1 s > $2 s)", "CDP-Daten zu alt ($1 s > $2 s)"],
  [/^brak pozycji gracza (.+)$/, "no position of player $1", "keine Position von Spieler $1"],
  [
    /^gracz (.+) jest dalej od aliena \((-?\d+)\) niż nasz max dystans \((-?\d+)\)$/,
    "player $1 is farther from the alien ($2) than our max distance ($3)",
    "Spieler $1 ist weiter vom Alien entfernt ($2) als unsere max. Distanz ($3)",
  ],
  // the PvP helper's readings
  [/^czeka - cel poza zasięgiem \((\d+) > (\d+)\)$/, "waiting - target out of range ($1 > $2)", "wartet - Ziel außer Reichweite ($1 > $2)"],
  [/^najbliższy \(dystans (\S+), HP (\S+)\)$/, "nearest (distance $1, HP $2)", "nächster (Abstand $1, HP $2)"],
  [/^najsłabszy - najmniej aktualnego HP \(HP (\S+), dystans (\S+)\)$/, "weakest - least HP now (HP $1, distance $2)", "schwächster - am wenigsten HP jetzt (HP $1, Abstand $2)"],
  [/^Mieszanie ON - mieszam (.+), następny cykl za (\S+)$/, "Mixing ON - mixing $1, next cycle in $2", "Mischen AN - mische $1, nächster Zyklus in $2"],
  [/^Mieszanie ON - mieszam (.+), cykl co (\S+)$/, "Mixing ON - mixing $1, a cycle every $2", "Mischen AN - mische $1, ein Zyklus alle $2"],
  [
    /^(\d+) wrogów, (\d+) do wyboru(?:; odpada: (.+))?$/,
    (m) => {
      const out = (m[3] ?? "")
        .split(", ")
        .filter((p) => p !== "")
        .map((p) => [p.replace(" poza ekranem/pod HUD", " off screen/under the HUD").replace(" bez HP", " without HP"), p.replace(" poza ekranem/pod HUD", " außerhalb des Bildschirms/unter dem HUD").replace(" bez HP", " ohne HP")]);
      const tail = (i: 0 | 1): string => (out.length === 0 ? "" : `${i === 0 ? "; left out: " : "; fallen weg: "}${out.map((p) => p[i]).join(", ")}`);
      return [`${m[1]} enemies, ${m[2]} to choose from${tail(0)}`, `${m[1]} Feinde, ${m[2]} zur Auswahl${tail(1)}`];
    },
  ],
  [
    // The band's origin, alone or behind the fight band's label.
    /^(?:Walka: pas (-?\d+)–(-?\d+) - )?(Proteon Module|Wrota \(ustawienia fali\/etapu\)|Pirate Map|zakładka NPC|z configu celu)(?:(; dolna granica = dystans gracza, w którego celuje alien)|: (?:min (-?\d+) \/ max (-?\d+)|dystans (-?\d+) ± (-?\d+))(?: → min\. poszerzone do (-?\d+) \(bot trzyma pas min\. 80 szerokości\))?)?$/,
    (m) => {
      const sources: Record<string, [string, string]> = {
        "Proteon Module": ["Proteon Module", "Proteon-Modul"],
        "Wrota (ustawienia fali/etapu)": ["Gate (wave/stage settings)", "Tor (Wellen-/Stufeneinstellungen)"],
        "Pirate Map": ["Pirate Map", "Pirate Map"],
        "zakładka NPC": ["NPC tab", "NPC-Reiter"],
        "z configu celu": ["from the target's config", "aus der Config des Ziels"],
      };
      const src = sources[m[3]] ?? [m[3], m[3]];
      const one = (i: 0 | 1): string => {
        let out = src[i];
        if (m[4]) out += i === 0 ? "; lower bound = the distance of the player the alien aims at" : "; Untergrenze = Abstand des Spielers, auf den der Alien zielt";
        else if (m[5] !== undefined) out += `: min ${m[5]} / max ${m[6]}`;
        else if (m[7] !== undefined) out += i === 0 ? `: distance ${m[7]} ± ${m[8]}` : `: Abstand ${m[7]} ± ${m[8]}`;
        if (m[9] !== undefined) out += i === 0 ? ` → min. widened to ${m[9]} (the bot keeps a band at least 80 wide)` : ` → Min. erweitert auf ${m[9]} (der Bot hält das Band mindestens 80 breit)`;
        return m[1] !== undefined ? `${i === 0 ? "Fight: band" : "Kampf: Band"} ${m[1]}–${m[2]} - ${out}` : out;
      };
      return [one(0), one(1)];
    },
  ],
];
