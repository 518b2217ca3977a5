// The panel's one table of settings editors. The page builds every editor from it; a settings
// section that no row covers whole is edited as raw JSON instead. Rows name only keys that the
// settings defaults hold, and travel to the page as JSON.

import { FORMATIONS } from "../../tables/formation-table.js";
import type { SettingDescriptor, SettingKind, SettingTab } from "./setting-shapes.js";

export type { SettingDescriptor, SettingKind, SettingTab } from "./setting-shapes.js";

/**
 * Each constant is both the group text a descriptor carries and, for some, a key of TAB_OF_GROUP
 * below. Using the constant in both places keeps them in step when the wording changes. A retyped
 * literal with one letter different would still compile, miss the lookup and send its rows to the
 * settings tab. The texts must also stay distinct, because two equal ones would become one group
 * and one key.
 */
const WORK = "Praca autopilota";
const CONNECTION = "Połączenie z grą";
const CONFIGS = "Konfiguracje i formacje";
/**
 * Heading for the rows generated from AMMO_TYPES. It is separate from the section those rows write
 * to, which is "ammoKeys", so rewording the heading does not move a stored value.
 */
const AMMO_KEYS = "Amunicja";
/**
 * Gathers keys from several places in the settings: the root (quickChatKey), enemyEscape,
 * combatAssist.ish and combatAssist.emp. The enemyEscape section is therefore split, with its two
 * keys here on the controls tab and its other rows under ESCAPE on the settings tab. Look in both
 * groups when a field of that section is added or renamed.
 */
const KEYS = "Klawisze";
const FORMATION_KEYS = "Klawisze formacji";
const COMBAT = "Walka";
const GROUP = "Grupa";
const ESCAPE = "Ucieczka przed graczami";
/**
 * Shares the "gate" section with MINES, so the two groups must not use the same key. The hint of
 * combatFormation sends the player to the Walka tab for the fallback formation; that is the
 * attackFormation row in CONFIGS, so moving CONFIGS to another tab means rewording the hint.
 */
const GATE_FORMATIONS = "Formacje we wrotach";
const MINES = "Miny";
const PVP = "PvP Helper";
/**
 * The three Cubi groups reuse labels: "Nazwa Cubikona" stands here for cubi.alienName and in
 * CUBI_S for cubi.smap.alienName, and the attack delay labels occur in all three. A label
 * therefore does not identify a setting; section and key together do.
 */
const CUBI = "Moduł Cubi";
const PROTEON = "Moduł Cubi: Proteony";
const CUBI_S = "Moduł Cubi: mapa S";

/**
 * Each entry serves as a settings key, a stored value and a label. "LCB-10" yields the row
 * ammoKeys / LCB-10 labelled "Amunicja LCB-10", and is a choice in the ammo selects of
 * cubi.proteon and cubi.smap. A new type therefore needs its own key in the ammoKeys defaults, and
 * renaming one leaves values saved under the old text without a matching choice. The mixAmmo label
 * names two types in plain text and does not follow this list.
 */
export const AMMO_TYPES: readonly string[] = ["LCB-10", "MCB-25", "MCB-50", "UCB-100", "SAB-50", "RSB-75"];

/**
 * Pairs of stored value and shown label. The empty value comes first and lets the player leave the
 * formation alone; for gate.combatFormation the row's hint gives it another sense, the combat
 * formation from the Walka tab. The ids are the same ones that name the keys of formationKeys, so
 * changing an id in FORMATIONS touches both the choices and the key rows. The annotated return
 * type in the callback keeps each pair a tuple, since it would otherwise widen to string[].
 */
const formationChoices = (): Array<[string, string]> => [["", "— bez zmiany —"], ...FORMATIONS.map((f): [string, string] => [f.id, f.label])];
/**
 * The slot numbers are text because an option is a pair of strings, so "1" here is not the number
 * 1 and a strict comparison with a number fails. Unlike the formations there is no empty choice:
 * attackConfig, patrolConfig and travelConfig each offer one of the two slots.
 */
const slotChoices = (): Array<[string, string]> => [
  ["1", "Konfiguracja 1"],
  ["2", "Konfiguracja 2"],
];

/**
 * Lists just the groups that belong outside the settings tab; WORK, CONNECTION, GROUP, ESCAPE, PVP
 * and the three Cubi groups are absent on purpose of the fallback in row. The brackets matter:
 * without them the key would be the word COMBAT instead of its text "Walka", and the lookup would
 * miss. The Record type promises a tab for any string, so the compiler does not point out a group
 * left out here.
 */
const TAB_OF_GROUP: Record<string, SettingTab> = {
  [COMBAT]: "combat",
  [CONFIGS]: "combat",
  [AMMO_KEYS]: "controls",
  [KEYS]: "controls",
  [FORMATION_KEYS]: "controls",
  [GATE_FORMATIONS]: "gates",
  [MINES]: "gates",
};

/**
 * Builds one descriptor, taking its tab from the group so that the rows of a group stay on one
 * tab. The section says where the key sits: "" for the settings root, as with workMap, and a
 * dotted path for nested records, as with cubi.smap.zone and minX. Section and key are plain
 * strings, so a misspelt one compiles and has to be checked against the defaults by hand.
 */
function row(group: string, section: string, key: string, label: string, kind: SettingKind, extra: Partial<SettingDescriptor> = {}): SettingDescriptor {
  // The extras are spread last, so they win over the fields before them, including the tab; an
  // extra explicitly set to undefined would also overwrite. For example, the rageMode radius row
  // gets tab "combat" from its group, then min 100 and max 5000 from its extras, while a GROUP row
  // finds no entry and gets "settings". A limit that is not passed is absent from the descriptor.
  return { tab: TAB_OF_GROUP[group] ?? "settings", group, section, key, label, kind, ...extra };
}

/**
 * Builds new descriptors and option lists on each call, so a caller that changes its copy does not
 * affect the next one. Values must survive JSON: a function would be dropped and Infinity would
 * turn into null, which is why an open-ended range simply omits max.
 */
export function settingDescriptors(): SettingDescriptor[] {
  // Limits describe one field each and do not compare two rows. Related ranges are offset instead:
  // sabStartBelowPercent allows 1 to 99 and sabStopAtPercent 2 to 100, so even a start of 99
  // leaves a higher stop, 100. Keep that gap when changing either, as with repairBelowHpPercent
  // and repairUntilHpPercent. A minimum may also admit a special value: formationCooldownSeconds
  // starts at -1 because its hint gives -1 the meaning of no pause, so raising it to 0 would take
  // that choice away.
  return [
    row(WORK, "", "workMap", "Mapa lub tryb pracy", "text", {
      emptyAsNull: true,
      suggestions: [
        ["missionEngine", "Silnik misji"],
        ["gate:GAMMA", "Wrota (tu GAMMA)"],
        ["cubiModule", "Moduł Cubi"],
        ["pirateMap", "Pirate Map"],
        ["pvpHelper", "PvP Helper"],
        ["learning", "Diagnostyka / Learning"],
      ],
      hint: "Id mapy (np. 1-3) albo tryb (learning = Diagnostyka / Learning: grasz sam, bot tylko obserwuje); puste = bez stałej mapy",
    }),
    row(WORK, "", "botMode", "Co robi na mapie", "select", {
      options: [
        ["killAndCollect", "Walka i zbieranie"],
        ["kill", "Tylko walka"],
        ["collect", "Tylko zbieranie"],
      ],
    }),
    row(WORK, "", "normalSubMode", "Tryb normalny", "select", {
      options: [
        ["normal", "Normalny"],
        ["group", "Przy grupie"],
        ["leader", "Przy liderze"],
        ["point", "Punkty"],
      ],
    }),
    row(WORK, "", "minHpPercent", "Naprawa poniżej HP (%)", "number", { min: 0, max: 100 }),
    row(WORK, "", "repairType", "Naprawa po zniszczeniu", "select", {
      options: [
        ["std", "Standardowa"],
        ["port", "Przy portalu"],
        ["spot", "Na miejscu (płatna)"],
      ],
    }),
    row(WORK, "", "oreTransferCargoPercent", "Transfer rudy od ładowni (%)", "number", { min: 1, max: 100, integer: true }),
    row(WORK, "", "oreTransferCloak", "Maskowanie przy transferze rudy", "bool"),
    row(WORK, "", "radarRange", "Zasięg radaru", "number", { min: 300, max: 10000, step: 50, integer: true }),
    row(WORK, "", "baseSafeRadius", "Strefa bezpieczna wokół bazy", "number", { min: 1 }),
    row(WORK, "learnedMovement", "mode", "Wyuczony ruch", "select", {
      options: [
        ["off", "Wyłączony"],
        ["shadow", "Obserwuj"],
        ["active", "Używaj profilu"],
      ],
    }),

    row(CONNECTION, "gameConnection", "mode", "Klient gry", "select", {
      options: [
        ["steam", "Steam"],
        ["opera", "Opera GX"],
      ],
    }),
    row(CONNECTION, "gameConnection", "port", "Port debugowania", "number", { min: 1, max: 65535, integer: true }),
    row(CONNECTION, "gameConnection", "executable", "Program Opera GX", "text", { hint: "Pełna ścieżka; puste = domyślna" }),

    row(CONFIGS, "", "attackConfig", "Konfiguracja: walka", "select", { options: slotChoices() }),
    row(CONFIGS, "", "patrolConfig", "Konfiguracja: patrol", "select", { options: slotChoices() }),
    row(CONFIGS, "", "travelConfig", "Konfiguracja: podróż", "select", { options: slotChoices() }),
    row(CONFIGS, "", "attackFormation", "Formacja: walka", "select", { options: formationChoices() }),
    row(CONFIGS, "", "patrolFormation", "Formacja: patrol", "select", { options: formationChoices() }),
    row(CONFIGS, "", "travelFormation", "Formacja: podróż", "select", { options: formationChoices() }),
    row(CONFIGS, "", "formationCooldownSeconds", "Przerwa między formacjami (s)", "number", { min: -1, hint: "-1 = bez przerwy" }),

    ...AMMO_TYPES.map((ammo) => row(AMMO_KEYS, "ammoKeys", ammo, `Amunicja ${ammo}`, "key")),
    row(KEYS, "", "quickChatKey", "Szybki czat", "key"),
    row(KEYS, "", "inviteMeKey", "Prośba o zaproszenie", "key"),
    row(KEYS, "enemyEscape", "empKey", "EMP (ucieczka)", "key", { keyAction: "emp" }),
    row(KEYS, "enemyEscape", "cloakKey", "Maskowanie", "key"),
    row(KEYS, "combatAssist.ish", "key", "ISH", "key"),
    row(KEYS, "combatAssist.emp", "key", "EMP (wsparcie walki)", "key", { keyAction: "emp" }),

    ...FORMATIONS.map((f) => row(FORMATION_KEYS, "formationKeys", f.id, f.label, "key")),

    row(COMBAT, "", "orbitAvoidRadius", "Orbita: odstęp od innych alienów", "number", { min: 0 }),
    row(COMBAT, "", "orbitCrowdEscapeRadius", "Orbita: promień ucieczki z tłumu", "number", { min: 0 }),
    row(COMBAT, "", "orbitCrowdEscapeMinNpcCount", "Orbita: tłum od liczby alienów", "number", { min: 1, integer: true }),
    row(COMBAT, "", "groupMirrorHoldEnabled", "Postój obok gracza z grupy", "bool"),
    row(COMBAT, "rageMode", "enabled", "Rage: wiele celów naraz", "bool"),
    row(COMBAT, "rageMode", "radius", "Rage: promień", "number", { min: 100, max: 5000 }),
    row(COMBAT, "rageMode", "maxTargets", "Rage: najwięcej celów", "number", { min: 1, max: 20, integer: true }),
    row(COMBAT, "normalSab", "enabled", "SAB na zwykłych mapach", "bool"),
    row(COMBAT, "normalSab", "startBelowPercent", "SAB od tarczy poniżej (%)", "number", { min: 0, max: 100 }),
    row(COMBAT, "normalSab", "stopAbovePercent", "SAB do tarczy powyżej (%)", "number", { min: 0, max: 100 }),
    row(COMBAT, "", "ignoredAliens", "Ignorowane gatunki alienów", "list", { hint: "Jedna nazwa w wierszu" }),

    row(GROUP, "", "autoAcceptGroupInvites", "Przyjmuj zaproszenia do grupy", "bool"),
    row(GROUP, "", "autoInviteNearby", "Zapraszaj graczy w pobliżu", "bool", {
      hint: "Gracza poza ekranem zapraszam przez schowek: jego nick zastępuje to, co było w schowku",
    }),
    row(GROUP, "", "autoInviteNearbyIntervalSeconds", "Co ile zapraszać (s)", "number", { min: 0 }),
    row(GROUP, "", "autoInviteSolicit", "Proś o zaproszenie", "bool"),
    row(GROUP, "", "inviteSolicitIntervalSeconds", "Co ile prosić (s)", "number", { min: 0 }),
    row(GROUP, "", "autoLeaveGroupOnMapSplit", "Opuść grupę rozdzieloną mapą", "bool"),
    row(GROUP, "", "autoLeaveGroupMapSplitSeconds", "Po ilu sekundach rozdzielenia", "number", { min: 0 }),
    row(GROUP, "groupMode", "leaderName", "Lider grupy", "text"),

    row(ESCAPE, "enemyEscape", "enabled", "Uciekaj przed wrogimi graczami", "bool"),
    row(ESCAPE, "enemyEscape", "trigger", "Kiedy uciekać", "select", {
      options: [
        ["targeted", "Gdy wróg nas namierzy"],
        ["sight", "Gdy wróg jest w zasięgu wzroku"],
      ],
    }),
    row(ESCAPE, "enemyEscape", "cloakDelaySeconds", "Maskowanie po EMP (s)", "number", { min: 0, max: 10 }),
    row(ESCAPE, "enemyEscape", "hideInAliens", "Chowaj się wśród alienów", "bool"),
    row(ESCAPE, "enemyEscape", "waitAfterJumpSeconds", "Czekaj po skoku (s)", "number", { min: 0, max: 600 }),

    row(GATE_FORMATIONS, "gate", "rewardFormation", "Formacja nagrody", "select", { options: formationChoices(), hint: "Na ostatnie zabójstwo fali nagrody i lot do portalu" }),
    row(GATE_FORMATIONS, "gate", "combatFormation", "Formacja walki we wrotach", "select", { options: formationChoices(), hint: "Puste = formacja walki z zakładki Walka" }),

    row(MINES, "gate", "acmMines", "Miny ACM", "number", { min: 0, integer: true }),
    row(MINES, "gate", "ddmMines", "Miny DDM", "number", { min: 0, integer: true }),
    row(MINES, "gate", "slowMines", "Miny spowalniające", "number", { min: 0, integer: true }),
    row(MINES, "gate", "acmMineKey", "Mina ACM", "key"),
    row(MINES, "gate", "ddmMineKey", "Mina DDM", "key"),
    row(MINES, "gate", "slowMineKey", "Mina spowalniająca", "key"),
    row(MINES, "gate", "mineCooldownSeconds", "Przerwa między paczkami min (s)", "number", { min: 0 }),
    row(MINES, "gate", "mineDropDistanceWorld", "Zrzut paczki od odległości", "number", { min: 1, integer: true }),
    row(MINES, "gate", "mineHoldDistanceWorld", "Czekanie za minami w odległości", "number", { min: 0, integer: true }),
    row(MINES, "gate", "mineHeroSafetyMarginWorld", "Zapas od zasięgu min", "number", { min: 0, integer: true }),
    row(MINES, "gate", "mineSafeOrbitDistanceWorld", "Odstęp od roju przy zbieraniu", "number", { min: 1, integer: true }),
    row(MINES, "gate", "mineClusterMaxSpreadWorld", "Największy rozrzut roju", "number", { min: 1, integer: true }),
    row(MINES, "gate", "mineCollectMode", "Zbieranie roju", "select", {
      options: [
        ["legacy", "Krążenie wokół roju"],
        ["experimental", "Wylot za rdzeń roju (eksperymentalne)"],
      ],
    }),
    row(MINES, "gate", "mineExpMinDistanceWorld", "Eksperymentalne: odstęp od rdzenia", "number", { min: 200, max: 3000, integer: true }),

    row(PVP, "pvpHelper", "mixAmmo", "Mieszanie (RSB-75 + UCB-100 na zmianę)", "bool"),
    row(PVP, "pvpHelper", "selectDelaySeconds", "Opóźnienie zaznaczenia celu od wykrycia (s)", "number", { min: 0, step: 0.1 }),
    row(PVP, "pvpHelper", "shieldSwitchDelaySeconds", "Opóźnienie zmiany celu po stabilce/ISH-01 (s)", "number", { min: 0, step: 0.1 }),
    row(PVP, "pvpHelper", "maxEngageDistance", "Max dystans strzelania od naszego statku (0 = bez limitu)", "number", { min: 0 }),
    row(PVP, "pvpHelper", "retargetKey", "Klawisz: cel najsłabszy (najniższe HP, puste = wyłączone)", "key"),
    row(PVP, "pvpHelper", "nearestRetargetKey", "Klawisz: cel najbliższy (puste = wyłączone)", "key"),

    row(CUBI, "cubi", "mode", "Tryb modułu Cubi", "select", {
      options: [
        ["normal", "Cubikon"],
        ["proteon", "Proteony"],
        ["smap", "Cubikon na mapie S"],
      ],
      hint: "Działa z trybem pracy cubiModule",
    }),
    row(CUBI, "cubi", "alienName", "Nazwa Cubikona", "text"),
    row(CUBI, "cubi.waitPoint1", "x", "Punkt oczekiwania X", "number"),
    row(CUBI, "cubi.waitPoint1", "y", "Punkt oczekiwania Y", "number"),
    row(CUBI, "cubi.waitPoint2", "x", "Punkt ładowania X", "number"),
    row(CUBI, "cubi.waitPoint2", "y", "Punkt ładowania Y", "number"),
    row(CUBI, "cubi", "pointTolerance", "Promień dolotu do punktu", "number", { min: 0 }),
    row(CUBI, "cubi", "heartFormation", "Formacja poza walką (serce)", "select", { options: formationChoices() }),
    row(CUBI, "cubi", "mothFormation", "Formacja w walce (ćma)", "select", { options: formationChoices() }),
    row(CUBI, "cubi", "engageDelayMinSeconds", "Opóźnienie ataku od (s)", "number", { min: 0 }),
    row(CUBI, "cubi", "engageDelayMaxSeconds", "Opóźnienie ataku do (s)", "number", { min: 0 }),

    row(PROTEON, "cubi.proteon", "ammo", "Amunicja na Proteony", "select", { options: [["", "— z zakładki NPC —"], ...AMMO_TYPES.map((a): [string, string] => [a, a])] }),
    row(PROTEON, "cubi.proteon", "formation", "Formacja w obszarze", "select", { options: formationChoices() }),
    row(PROTEON, "cubi.proteon", "cubikonKey", "Klucz Cubikona w katalogu NPC", "text", { hint: "Puste = po nazwie Cubikona" }),
    row(PROTEON, "cubi.proteon", "proteonName", "Nazwa Proteonów", "text", { hint: "Gdy tabela Proteonów jest pusta" }),
    row(PROTEON, "cubi.proteon", "engageRadius", "Promień obszaru", "number", { min: 300, max: 10000 }),
    row(PROTEON, "cubi.proteon", "maxLeaveDistance", "Najdalszy pościg od środka", "number", { min: 300, max: 20000 }),
    row(PROTEON, "cubi.proteon", "engageDelayMinSeconds", "Opóźnienie ataku od (s)", "number", { min: 0, max: 600 }),
    row(PROTEON, "cubi.proteon", "engageDelayMaxSeconds", "Opóźnienie ataku do (s)", "number", { min: 0, max: 600 }),
    row(PROTEON, "cubi.proteon", "attackDistance", "Dystans ataku", "number", { min: 0, max: 2000, hint: "0 = pas z zakładki NPC" }),
    row(PROTEON, "cubi.proteon", "attackTolerance", "Tolerancja dystansu", "number", { min: 0, max: 1000 }),
    row(PROTEON, "cubi.proteon", "avoidDistance", "Utrzymaj dystans", "number", { min: 300, max: 5000 }),
    row(PROTEON, "cubi.proteon", "switchDistance", "Zmiana celu od dystansu", "number", { min: 300, max: 3000 }),
    row(PROTEON, "cubi.proteon", "triggerAttackMs", "Strzał w Cubikona (ms)", "number", { min: 500, max: 60000, integer: true }),
    row(PROTEON, "cubi.proteon", "sabEnabled", "SAB na Cubikonie", "bool"),
    row(PROTEON, "cubi.proteon", "sabStartBelowPercent", "SAB od tarczy poniżej (%)", "number", { min: 1, max: 99 }),
    row(PROTEON, "cubi.proteon", "sabStopAtPercent", "SAB do tarczy (%)", "number", { min: 2, max: 100 }),

    row(CUBI_S, "cubi.smap", "alienName", "Nazwa Cubikona", "text"),
    row(CUBI_S, "cubi.smap", "ammo", "Amunicja na Cubikona", "select", { options: AMMO_TYPES.map((a): [string, string] => [a, a]) }),
    row(CUBI_S, "cubi.smap", "shipAmmo", "Amunicja na statki z tabeli", "select", { options: [["", "— jak na Cubikona —"], ...AMMO_TYPES.map((a): [string, string] => [a, a])] }),
    row(CUBI_S, "cubi.smap", "formation", "Formacja w strefie", "select", { options: formationChoices() }),
    row(CUBI_S, "cubi.smap.zone", "minX", "Strefa: X od", "number"),
    row(CUBI_S, "cubi.smap.zone", "maxX", "Strefa: X do", "number"),
    row(CUBI_S, "cubi.smap.zone", "minY", "Strefa: Y od", "number"),
    row(CUBI_S, "cubi.smap.zone", "maxY", "Strefa: Y do", "number"),
    row(CUBI_S, "cubi.smap.entryPortal", "x", "Portal do strefy X", "number"),
    row(CUBI_S, "cubi.smap.entryPortal", "y", "Portal do strefy Y", "number"),
    row(CUBI_S, "cubi.smap.waitPoint", "x", "Punkt strzału X", "number"),
    row(CUBI_S, "cubi.smap.waitPoint", "y", "Punkt strzału Y", "number"),
    row(CUBI_S, "cubi.smap", "pointTolerance", "Rozrzut punktu strzału", "number", { min: 0, max: 50 }),
    row(CUBI_S, "cubi.smap.repairPoint", "x", "Punkt naprawy X", "number"),
    row(CUBI_S, "cubi.smap.repairPoint", "y", "Punkt naprawy Y", "number"),
    row(CUBI_S, "cubi.smap", "repairBelowHpPercent", "Naprawa poniżej HP (%)", "number", { min: 0, max: 99 }),
    row(CUBI_S, "cubi.smap", "repairUntilHpPercent", "Naprawa do HP (%)", "number", { min: 1, max: 100 }),
    row(CUBI_S, "cubi.smap", "engageDelayMinSeconds", "Opóźnienie ataku od (s)", "number", { min: 0, max: 600 }),
    row(CUBI_S, "cubi.smap", "engageDelayMaxSeconds", "Opóźnienie ataku do (s)", "number", { min: 0, max: 600 }),
    row(CUBI_S, "cubi.smap", "shipEngageDelayMinSeconds", "Odpowiedź statkom od (s)", "number", { min: 0, max: 600 }),
    row(CUBI_S, "cubi.smap", "shipEngageDelayMaxSeconds", "Odpowiedź statkom do (s)", "number", { min: 0, max: 600 }),
    row(CUBI_S, "cubi.smap", "proteonRetreat", "Wycofuj się przed Proteonami", "bool"),
    row(CUBI_S, "cubi.smap", "proteonName", "Nazwa Proteonów", "text"),
    row(CUBI_S, "cubi.smap", "collectBoxes", "Zbieraj boksy w strefie", "bool"),
    row(CUBI_S, "cubi.smap", "oreTransfer", "Wysyłaj surowce po zabiciu", "bool"),
    row(CUBI_S, "cubi.smap", "oreTransferNoDamageSeconds", "Wysyłka po sekundach bez obrażeń", "number", { min: 0, max: 600 }),
  ];
}
