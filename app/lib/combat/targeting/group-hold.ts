// The mirror hold: when the target itself targets another player, that player tanks it, so the
// ship keeps a little beyond that player's distance, stands and fires. This file finds the tank
// and its standing time, and records every condition of the hold for the diagnostic panel.

import { isFiniteNumber as finite, nearestInt } from "../../core/read-number.js";
import { normalizeEntityId } from "../../link/target-relations.js";
import { groupMirrorSettings } from "../combat-settings.js";
import type { TargetingContext } from "./context.js";
import type { GroupContextView, GroupHoldEvaluation } from "./distance.js";
import { settingsFor } from "./engage-settings.js";
import { resolveLogicalNpc, resolveLogicalPlayer } from "./identity.js";
import type { CombatEntity, GroupHoldCheck } from "./types.js";

/**
 * How long a player's motion sample outlives its last sighting before groupTargetContext drops it.
 */
const SAMPLE_DROP_MS = 2000;

/**
 * The reasons handed to fail appear as the detail of the first panel check, and within the log
 * line when a running hold ends.
 */
const WHY_DISABLED = "wyłączone w ustawieniach";
const WHY_PIRATE = "Pirate Map - własne zasady ruchu";
const WHY_NO_DATA = "brak danych CDP";
const whyStale = (age: string, max: string) => `dane CDP za stare (${age} s > ${max} s)`;
const WHY_UNKNOWN_NPC = "nie rozpoznano celu w danych CDP";
const WHY_NO_TARGET = "alien nie celuje w nikogo";
const WHY_TARGETS_US = "alien celuje w nas";
const WHY_NO_PLAYER = "alien celuje w coś, czego nie ma na liście graczy";
const whyNoPosition = (who: string) => `brak pozycji gracza ${who}`;
const whyTooFar = (who: string, d: number, max: number) => `gracz ${who} jest dalej od aliena (${d}) niż nasz max dystans (${max})`;

const CHECK_TARGETS_OTHER = "Alien celuje w innego gracza";
const CHECK_STANDS = "Ten gracz stoi";
const CHECK_SAME_TARGET = "Nasz statek celuje w ten sam cel";
const CHECK_FIRING = "Nasz statek strzela";
const CHECK_NO_AGGRO = "Żaden alien nie celuje w nas";
const checkNoDamage = (grace: string) => `Bez obrażeń przez ${grace} s`;
const CHECK_IN_BAND = "Dystans do celu w pasie";
const CHECK_NOT_RECOVERING = "Nie wracam w zasięg";
const DETAIL_RECOVERING = "odzyskiwanie dystansu";
const DETAIL_NO_DATA = "brak danych";
const DETAIL_NOBODY = "nikt";
const DETAIL_NO_DAMAGE = "brak obrażeń";
const WHY_UNMET = "warunki niespełnione";

const holdStartLine = (name: string, d: string, player: string, pd: string) =>
  `[GROUP-HOLD] Alien bije innego gracza: zatrzymuję się przy ${name} (dystans ${d}, ${player} ${pd}).`;
const holdEndLine = (why: string) => `[GROUP-HOLD] Koniec zatrzymania - ${why}.`;

/**
 * Adds to the distance view the player's identity and the timings that noteGroupHoldDiag prints.
 * The player need not belong to the hero's group; membership is only recorded.
 */
export interface GroupTargetContext extends GroupContextView {
  teammateId: string;
  teammateName: string | null;
  teammateIsGroupMember: boolean;
  stationaryForMs: number;
  holdDelayMs: number;
}

const seconds1 = (ms: number) => (ms / 1000).toFixed(1);
const round = (n: number) => String(nearestInt(n));

/**
 * Keeps the reason for noteGroupHoldDiag to show, and returns null so that each guard can leave in
 * one statement.
 */
function fail(t: TargetingContext, why: string): null {
  t.kept.groupHoldWhy = why;
  return null;
}

/**
 * Runs its guards in order, and the first that fails names the reason and yields null. Once all
 * pass, the stored reason is cleared, the player's motion sample is updated and the hold band is
 * built around that player's distance.
 */
export function groupTargetContext(t: TargetingContext, npc: CombatEntity, now: number): GroupTargetContext | null {
  const cfg = groupMirrorSettings(t.settings());
  if (!cfg.enabled) return fail(t, WHY_DISABLED);
  if (t.fight.pirateMode) return fail(t, WHY_PIRATE);
  const snap = t.fight.world;
  if (!snap || !finite(snap.sampledAt)) return fail(t, WHY_NO_DATA);
  // Both times must come from the same clock, since the age is a plain difference.
  const age = now - snap.sampledAt;
  if (age > cfg.snapshotMaxAgeMs) return fail(t, whyStale(seconds1(age), seconds1(cfg.snapshotMaxAgeMs)));
  const rec = resolveLogicalNpc(t, npc);
  const npcId = normalizeEntityId(rec?.id);
  if (!rec || npcId === null) return fail(t, WHY_UNKNOWN_NPC);
  const targetId = normalizeEntityId(rec.targetId);
  if (targetId === null) return fail(t, WHY_NO_TARGET);
  const heroId = normalizeEntityId(snap.hero?.id);
  // With no hero id this test cannot match, so the target goes on to the player lookup.
  if (heroId !== null && targetId === heroId) return fail(t, WHY_TARGETS_US);
  const mate = resolveLogicalPlayer(t, targetId);
  if (!mate) return fail(t, WHY_NO_PLAYER);
  const label = typeof mate.name === "string" && mate.name !== "" ? mate.name : `#${targetId}`;
  if (!finite(mate.x) || !finite(mate.y)) return fail(t, whyNoPosition(label));
  // Measured between the two resolved records; the position carried by npc itself is not used.
  const mateDistance = Math.hypot(mate.x - rec.x, mate.y - rec.y);
  const ownMax = settingsFor(t, npc).maxDist;
  // A maximum that is zero, negative or not a number switches this limit off.
  if (finite(ownMax) && ownMax > 0 && mateDistance > ownMax) return fail(t, whyTooFar(label, nearestInt(mateDistance), nearestInt(ownMax)));
  t.kept.groupHoldWhy = null;

  const stored = t.run.groupMemberMotion.get(targetId);
  // The standing time restarts for a new player, after a sighting gap longer than the snapshot
  // limit, or after a step beyond the tolerance. With a tolerance of 20, a step of 30 sets
  // stationarySince to now, so stationaryForMs is 0.
  if (!stored || now - stored.lastSeenAt > cfg.snapshotMaxAgeMs || Math.hypot(mate.x - stored.x, mate.y - stored.y) > cfg.stationaryTolerance) {
    t.run.groupMemberMotion.set(targetId, { x: mate.x, y: mate.y, stationarySince: now, lastSeenAt: now });
  } else {
    // The stored position follows the player, so the next step is measured from here, while
    // stationarySince stays and the standing time keeps growing.
    stored.x = mate.x;
    stored.y = mate.y;
    stored.lastSeenAt = now;
  }
  // Runs after the current player's sample was stamped with now, so that entry survives and the
  // lookup below always finds it. Deleting from a Map while iterating over it is allowed.
  for (const [key, sample] of t.run.groupMemberMotion) if (now - sample.lastSeenAt > SAMPLE_DROP_MS) t.run.groupMemberMotion.delete(key);
  const sample = t.run.groupMemberMotion.get(targetId)!;
  const stationaryForMs = now - sample.stationarySince;
  // The band starts at the other player's distance and widens outward: 400 with an offset of 50
  // gives 400 to 450. The zero limit matters only for maxDist, when a negative offset exceeds the
  // distance.
  return {
    teammateId: targetId,
    teammateName: typeof mate.name === "string" && mate.name !== "" ? mate.name : null,
    teammateIsGroupMember: mate.isGroupMember === true,
    teammateDistance: mateDistance,
    minDist: Math.max(0, mateDistance),
    maxDist: Math.max(0, mateDistance + cfg.distanceOffset),
    stationaryForMs,
    holdDelayMs: cfg.holdDelayMs,
    stationary: stationaryForMs >= cfg.holdDelayMs,
    targetTargetsTeammate: true,
    heroTargetsSameNpc: normalizeEntityId(snap.hero?.targetId) === npcId,
    heroIsAttacking: snap.hero?.isAttacking === true,
  };
}

/**
 * Names at most three entries and counts the rest, so five give three names and " +2". Entries
 * without a name show their id, and the bracket markers around name parts become spaces.
 */
function aggroDetail(list: readonly unknown[]): string {
  if (list.length === 0) return DETAIL_NOBODY;
  const names = list.slice(0, 3).map((n) => {
    const rec = (n ?? {}) as { name?: unknown; id?: unknown };
    const raw = typeof rec.name === "string" && rec.name !== "" ? rec.name : `#${String(rec.id ?? "")}`;
    return raw.split(">>[").join(" ").split("]<<").join(" ").trim();
  });
  return names.join(", ") + (list.length > 3 ? ` +${list.length - 3}` : "");
}

/**
 * Turns one evaluation into the list of checks for the panel, replacing the previous record at
 * each call, and logs only when the hold starts or ends.
 */
export function noteGroupHoldDiag(t: TargetingContext, ev: GroupHoldEvaluation): void {
  const ctx = ev.groupContext as GroupTargetContext | null;
  const checks: GroupHoldCheck[] = [];
  // Without a context the checks on standing, same target and firing are left out, as there is
  // nothing to measure. The detail is the reason last stored by groupTargetContext, so that must
  // have run for this evaluation first.
  if (!ctx) checks.push({ label: CHECK_TARGETS_OTHER, ok: false, detail: t.kept.groupHoldWhy ?? DETAIL_NO_DATA });
  else {
    const who = (ctx.teammateName ?? `#${ctx.teammateId}`) + (ctx.teammateIsGroupMember ? " (grupa)" : "");
    checks.push({ label: CHECK_TARGETS_OTHER, ok: true, detail: `${who}, ${round(ctx.teammateDistance)} od aliena` });
    checks.push({ label: CHECK_STANDS, ok: ctx.stationary, detail: `${seconds1(ctx.stationaryForMs)} s / wymagane ${seconds1(ctx.holdDelayMs)} s` });
    checks.push({ label: CHECK_SAME_TARGET, ok: ctx.heroTargetsSameNpc, detail: null });
    checks.push({ label: CHECK_FIRING, ok: ctx.heroIsAttacking, detail: null });
  }
  checks.push({ label: CHECK_NO_AGGRO, ok: !ev.groupHoldThreat, detail: aggroDetail(ev.aggroOnUs) });
  // An infinite time since the last damage passes and is shown as no damage, not as a number.
  checks.push({
    label: checkNoDamage(seconds1(ev.damageGraceMs)),
    ok: ev.msSinceLastDamage >= ev.damageGraceMs,
    detail: finite(ev.msSinceLastDamage) ? `ostatnie ${seconds1(ev.msSinceLastDamage)} s temu` : DETAIL_NO_DAMAGE,
  });
  // The bracket stays open here; the detail below closes it, after adding the other player's
  // distance when there is a context.
  const band = `${round(ev.distance)} (pas ${round(ev.minDist)}–${round(ev.maxDist)}`;
  checks.push({
    label: CHECK_IN_BAND,
    ok: ev.minDist <= ev.distance && ev.distance <= ev.maxDist,
    detail: ctx ? `${band}, tamten gracz ${round(ctx.teammateDistance)})` : `${band})`,
  });
  // Listed only while recovering, so it appears solely as a failed check.
  if (t.run.recovering) checks.push({ label: CHECK_NOT_RECOVERING, ok: false, detail: DETAIL_RECOVERING });

  // The order of the pushes above matters: the first failed check becomes the reason shown.
  const failed = checks.find((c) => !c.ok);
  // The general text covers an inactive hold for which every listed check passed.
  const why = ev.active ? null : failed ? (failed.detail !== null ? `${failed.label}: ${failed.detail}` : failed.label) : WHY_UNMET;
  const entityId = ev.entity.entityId != null ? String(ev.entity.entityId) : null;
  t.kept.groupHoldDiag = { at: ev.now, entityId, active: ev.active, why, checks };
  // The panel record is already stored at this point; only the log line is held back while the
  // state stays the same.
  if (ev.active === t.run.groupHoldActiveLogged) return;
  t.run.groupHoldActiveLogged = ev.active;
  if (ev.active) {
    const name = typeof ev.entity.name === "string" && ev.entity.name !== "" ? ev.entity.name : "celu";
    const player = ctx?.teammateName ?? "tamten gracz";
    t.log(holdStartLine(name, round(ev.distance), player, ctx ? round(ctx.teammateDistance) : "?"));
  } else t.log(holdEndLine(why ?? WHY_UNMET));
}
