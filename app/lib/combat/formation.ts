// The formation service: presses the formation keys for what the ship does and checks the result.

import { activityOf, type AutopilotMode } from "./flight-mode.js";
import { readFinite } from "../core/read-number.js";
import { hasOwn, isRecord } from "../core/records.js";
import { tapKey } from "../link/keybind.js";
import { GAME_FORMATION_CODES, formationLabel, isFormationId, resolveFormationKey } from "../tables/formation-table.js";

type Rec = Record<string, unknown>;

/**
 * Counts from the last press, first or repeated: after one at 10000 ms, verify presses nothing
 * until 13000 ms, which gives the game time to show the new formation.
 */
export const FORMATION_VERIFY_GRACE_MS = 3000;
export const FORMATION_MAX_TRIES = 3;
export const FORMATION_BACKOFF_MS = 30000;
const DEFAULT_COOLDOWN_S = 4;
const TAG = "[Z.E.L.M.O.R.]";

/** Modes that count as travel or escape for the role logic. */
export const ESCAPE_MODES: ReadonlySet<AutopilotMode> = new Set<AutopilotMode>([
  "travel",
  "repair",
  "recall",
  "return-to-work-map",
  "avoiding-zone",
  "enemy-escape",
  "enemy-escape-portal",
  "gate-prepare",
  "gate-travel",
  "gate-repair",
  "cubi-proteon-travel",
]);

/**
 * Captures the trailing letters: "F-2A-XY" gives "XY". Both ends are anchored, so lower case or
 * added text gives no match, and verify then has nothing to compare.
 */
const GAME_CODE = /^F-[0-9A-Z]+-([A-Z]+)$/;

/** What the role logic reads of the autopilot. */
export interface FormationPilot {
  readonly active: boolean;
  readonly chatInputBusy: boolean;
  readonly destroyed?: { readonly active: boolean } | null;
  readonly travel?: { readonly active: boolean } | null;
  readonly repair?: { readonly active: boolean } | null;
  readonly recall?: { readonly active: boolean } | null;
  readonly missionRewardFormationActive?: boolean;
  readonly targeting?: {
    readonly current?: { readonly isEnemyPlayer?: boolean } | null;
    settingsFor?(entity: never): { formation?: unknown } | null | undefined;
  } | null;
}

/** What the role logic reads of the poll's world: the formation the game shows. */
export interface FormationWorld {
  readonly formation?: { readonly name?: unknown } | null;
}

/** The run record fields the role logic reads and writes. */
export interface FormationBotState {
  mode: AutopilotMode | null;
  pirateMode?: boolean;
  gateMode?: boolean;
  formationOverride?: string | null;
  groupFormation?: string | null;
  fightingEnemyPlayer?: boolean;
  /**
   * The last three fields are output, written together by writeRole; tick reads the ones above to
   * choose the role.
   */
  formationRole?: string;
  desiredFormation?: string | null;
  formation?: string | null;
}

type Send = Parameters<typeof tapKey>[0];

function refText(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * A missing, inherited or non-object section becomes an empty record, so callers can read a field
 * of it without a check.
 */
function sectionOfData(data: Rec, name: string): Rec {
  const v = hasOwn(data, name) ? data[name] : undefined;
  return isRecord(v) ? v : {};
}

/**
 * Seconds to milliseconds: 2.5 gives 2500. Zero counts as unset and gives 4000, like an unreadable
 * value, while a negative number is the way to get no wait.
 */
function cooldownMs(value: unknown): number {
  const n = readFinite(value);
  if (n === null || n === 0) return DEFAULT_COOLDOWN_S * 1000;
  return n < 0 ? 0 : n * 1000;
}

/** The one component that presses formation keys. The HUD shows no formation, so the formation last
 * pressed stands for the current one, checked against what the game reports. */
export class Formation {
  /**
   * Set by select as soon as the key is tapped, not when the game confirms it. Null until the
   * first press, and verify has nothing to check until then.
   */
  lastCommanded: string | null = null;
  /**
   * Earliest time for the next ordinary role change. Overrides ignore this wait but still push it
   * forward.
   */
  nextAttempt = 0;
  readonly missingKeyLogged = new Set<string>();
  lastPressAt = -Infinity;
  verifyTries = 0;
  verifyBackoffUntil = 0;
  verifyLogged = false;

  constructor(
    readonly send: Send,
    readonly log: (text: string) => void,
    readonly now: () => number = Date.now,
    readonly getConfig: (() => unknown) | null = null,
  ) {}

  private write(line: string): void {
    try {
      this.log(line);
    } catch {
      // a broken sink must not stop a press
    }
  }

  /**
   * Only undefined falls back to the getter. tick passes the record it has already read, so one
   * tick works on one set of settings.
   */
  private config(config?: unknown): Rec {
    const c = config === undefined ? this.getConfig?.() : config;
    return isRecord(c) ? c : {};
  }

  /**
   * True means the formation is the commanded one, even if no key was tapped. Without a key
   * lastCommanded stays as it was, so a later tick tries again and picks up a key assigned
   * meanwhile.
   */
  select(ref: unknown, reason = "", config?: unknown): boolean {
    const text = refText(ref);
    if (text === "") return false;
    if (text === this.lastCommanded) return true;
    const cfg = this.config(config);
    const key = resolveFormationKey(text, cfg.formationKeys);
    const label = formationLabel(text);
    if (key === "") {
      if (!this.missingKeyLogged.has(text)) {
        this.missingKeyLogged.add(text);
        this.write(`${TAG} Formacja "${label}" nie ma przypisanego klawisza (zakładka Walka) - pomijam.`);
      }
      return false;
    }
    // Forgetting the text here lets the missing-key line appear again if the key is removed later.
    this.missingKeyLogged.delete(text);
    tapKey(this.send, key);
    this.lastPressAt = this.now();
    this.verifyTries = 0;
    this.lastCommanded = text;
    this.write(`${TAG} Formacja -> ${label} (${key})${reason ? `, ${reason}` : ""}.`);
    return true;
  }

  static gameCode(snapshot: { formation?: { name?: unknown } | null } | null | undefined): string | null {
    const name = snapshot?.formation?.name;
    if (typeof name !== "string") return null;
    const m = GAME_CODE.exec(name);
    return m ? m[1] : null;
  }

  /** Presses the commanded formation again when the game shows another one; true when it pressed. */
  verify(snapshot: { formation?: { name?: unknown } | null } | null | undefined, config?: unknown): boolean {
    const ref = this.lastCommanded;
    const wanted = ref !== null && isFormationId(ref) ? GAME_FORMATION_CODES[ref] : undefined;
    const actual = Formation.gameCode(snapshot);
    // Without a known code on both sides there is no proof of a mismatch, so nothing is pressed
    // and the tries stay as they are.
    if (!wanted || !actual) return false;
    if (wanted === actual) {
      this.verifyTries = 0;
      this.verifyLogged = false;
      return false;
    }
    const now = this.now();
    if (now - this.lastPressAt < FORMATION_VERIFY_GRACE_MS || now < this.verifyBackoffUntil) return false;
    const key = resolveFormationKey(ref, this.config(config).formationKeys);
    if (key === "") return false;
    const label = formationLabel(ref);
    const gameName = String(snapshot?.formation?.name);
    // With a press at 0 and the game never following, repeats go out at 3000, 6000 and 9000 ms at
    // the earliest. The check at 12000 finds three tries used, resets them and blocks further
    // repeats until 42000.
    if (this.verifyTries >= FORMATION_MAX_TRIES) {
      this.verifyTries = 0;
      this.verifyBackoffUntil = now + FORMATION_BACKOFF_MS;
      this.write(`${TAG} Formacja ${label}: 3 próby bez skutku (w grze ${gameName}) - czekam 30 s. Sprawdź klawisz ${key}.`);
      return false;
    }
    this.verifyTries += 1;
    this.lastPressAt = now;
    tapKey(this.send, key);
    // One line per mismatch: the flag stays set through the repeats and the backoff until the game
    // shows the wanted formation.
    if (!this.verifyLogged) {
      this.verifyLogged = true;
      this.write(`${TAG} Formacja: w grze jest ${gameName}, a powinna być ${label} - naciskam ponownie (${key}).`);
    }
    return true;
  }

  /** The role logic, once per poll after the autopilot's fast tick, with that poll's world read. */
  tick(state: FormationBotState, pilot: FormationPilot, world: FormationWorld | null = null): void {
    const data = this.config();
    const mode = state.mode;
    const dead = pilot.destroyed?.active === true || mode === "destroyed";
    // Gates the key presses alone. The role and the desired formation are still worked out and
    // written below when the pilot is off, typing or dead.
    const drives = pilot.active && !pilot.chatInputBusy && !dead;
    if (drives) this.verify(world, data);
    // Boss modes keep the formation last commanded. The exception, "cubi-proteon-travel", is in
    // ESCAPE_MODES and goes on to get the travel formation.
    if (activityOf(mode) === "boss" && mode !== "cubi-proteon-travel") {
      this.writeRole(state, "cubi", this.lastCommanded);
      return;
    }
    const escape = pilot.travel?.active === true || pilot.repair?.active === true || pilot.recall?.active === true || (mode !== null && ESCAPE_MODES.has(mode));
    let role = escape ? "travelFormation" : mode === "combat" ? "attackFormation" : "patrolFormation";
    // Pirate mode swaps the whole source: a role missing from pirateMap gives no formation and
    // does not fall back to the general one.
    const holder = state.pirateMode ? sectionOfData(data, "pirateMap") : data;
    let desired = refText(hasOwn(holder, role) ? holder[role] : undefined);
    if (role === "attackFormation" && state.gateMode) {
      const gateCombat = refText(sectionOfData(data, "gate").combatFormation);
      if (gateCombat !== "") desired = gateCombat;
    }
    let override = false;
    // Escape comes before the overrides, so a reward, PvP, NPC or group formation cannot replace
    // the travel formation while the ship flees or travels.
    if (!escape) {
      const pick = this.override(state, pilot, data, mode);
      if (pick === "hold") {
        this.writeRole(state, "gateReward", this.lastCommanded);
        return;
      }
      if (pick) {
        role = pick.role;
        desired = pick.ref;
        override = true;
      }
    }
    this.writeRole(state, role, desired === "" ? null : desired);
    if (!drives || desired === "" || desired === this.lastCommanded) return;
    const now = this.now();
    // An override goes out at once; an ordinary role waits for the cooldown, which keeps quick
    // changes between patrol and combat from pressing a key at each turn.
    if (!override && now < this.nextAttempt) return;
    // Moved before select, so a formation without a key also uses up the wait.
    this.nextAttempt = now + cooldownMs(data.formationCooldownSeconds);
    this.select(desired, role, data);
  }

  /**
   * The first match wins, in this order: gate reward, mission reward, PvP, NPC, group. An empty
   * setting passes the choice on. "hold" keeps the current formation during "gate-reward-hold"
   * when none of these applies, and null leaves the role's own formation in place.
   */
  private override(state: FormationBotState, pilot: FormationPilot, data: Rec, mode: AutopilotMode | null): { role: string; ref: string } | "hold" | null {
    const gateReward = refText(state.formationOverride);
    if (gateReward !== "") return { role: "gateReward", ref: gateReward };
    const missionReward = refText(data.missionRewardFormation);
    if (pilot.missionRewardFormationActive === true && missionReward !== "") return { role: "missionReward", ref: missionReward };
    const pvp = refText(sectionOfData(data, "combatAssist").pvpFormation);
    if (state.fightingEnemyPlayer && pvp !== "") return { role: "pvpFormation", ref: pvp };
    const current = pilot.targeting?.current;
    if (mode === "combat" && !state.gateMode && !state.pirateMode && current && current.isEnemyPlayer !== true && pilot.targeting?.settingsFor) {
      let npc = "";
      // A failed lookup counts as no NPC formation, so the group formation still gets its turn and
      // the tick goes on.
      try {
        npc = refText(pilot.targeting.settingsFor(current as never)?.formation);
      } catch {
        npc = "";
      }
      if (npc !== "") return { role: "npcFormation", ref: npc };
    }
    const group = refText(state.groupFormation);
    if (group !== "") return { role: "groupFormation", ref: group };
    if (mode === "gate-reward-hold") return "hold";
    return null;
  }

  /**
   * Runs before select in tick, so a formation pressed in this tick shows in state.formation from
   * the next one.
   */
  private writeRole(state: FormationBotState, role: string, desired: string | null): void {
    state.formationRole = role;
    state.desiredFormation = desired;
    state.formation = this.lastCommanded;
  }
}
