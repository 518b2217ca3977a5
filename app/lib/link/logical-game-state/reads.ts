// Protocol side of the world read: the closure-scope walk of `window.$.sel`, the shape search,
// and the calls of the world page functions on the located objects.
import type { Protocol } from "devtools-protocol";
import { CdpProtocolError, type Send } from "../cdp-client.js";
import { objectArg, pageSource, parseJsonAnswer, valueArg, type PageFunction } from "../page-function.js";
import {
  ACTION_BAR_SHAPE_CHECK,
  PROJECTION_SHAPE_CHECK,
  readBarrierDiagnosticSnapshot,
  readLogicalWorldSnapshot,
  readPlayerTargetDiagnosticSnapshot,
  WORLD_SHAPE_CHECK,
} from "./page-world.js";
import type { BarrierDiagnostics, LogicalSnapshot, PlayerTargetDiagnostics } from "./records.js";
import { normalizeSnapshotIds } from "./validate.js";

export const MAX_VARS_PER_SCOPE = 1000;
export const SCOPE_LIMIT = 10;
/** Group of the located objects (world, camera), released when they are located again. */
export const HANDLE_GROUP = "zelmor-logical-state";
/** Group of the located action bar, which is dropped and found again on its own. */
export const AMMO_HANDLE_GROUP = "zelmor-logical-state-ammo";
const WALK_GROUP_PREFIX = "zelmor-logical-state-walk-";
// Shape tests run a few at a time; the first match in scope order still wins.
const SHAPE_TEST_BATCH = 16;

export type ScopeCandidate = Protocol.Runtime.PropertyDescriptor & { value: Protocol.Runtime.RemoteObject & { objectId: string } };

let walkSerial = 0;

function isProtocolError(e: unknown): boolean {
  return e instanceof CdpProtocolError;
}

/** Releases a group; a page that is gone or reloaded has nothing left to release. */
export async function releaseGroup(send: Send, objectGroup: string): Promise<void> {
  try {
    await send("Runtime.releaseObjectGroup", { objectGroup });
  } catch {
    // nothing to release
  }
}

async function walkScopes(send: Send, objectGroup: string): Promise<ScopeCandidate[]> {
  let fnId: string | undefined;
  try {
    const r = await send("Runtime.evaluate", { expression: "window.$.sel", objectGroup, returnByValue: false });
    fnId = r.result.exceptionDetails ? undefined : r.result.result?.objectId;
  } catch (e) {
    if (isProtocolError(e)) return [];
    throw e;
  }
  if (!fnId) return [];
  try {
    const fnProps = await send("Runtime.getProperties", { objectId: fnId, ownProperties: true });
    const scopesProp = (fnProps.result.internalProperties ?? []).find((p) => p.name === "[[Scopes]]");
    const scopesId = scopesProp?.value?.objectId;
    if (!scopesId) return [];
    const scopeList = await send("Runtime.getProperties", { objectId: scopesId, ownProperties: true });
    const scopes = (scopeList.result.result ?? [])
      .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId && p.value.description !== "Global")
      .slice(0, SCOPE_LIMIT);
    const out: ScopeCandidate[] = [];
    for (const scope of scopes) {
      const vars = await send("Runtime.getProperties", { objectId: scope.value!.objectId!, ownProperties: true });
      let n = 0;
      for (const v of vars.result.result ?? []) {
        if (n >= MAX_VARS_PER_SCOPE) break;
        const val = v.value;
        if (!val || !val.objectId || val.type !== "object" || val.subtype !== undefined) continue;
        out.push(v as ScopeCandidate);
        n++;
      }
    }
    return out;
  } catch (e) {
    if (isProtocolError(e)) return [];
    throw e;
  }
}

/**
 * The candidate variables of the selector function's closure scopes, scope by scope. Their remote
 * objects live in `objectGroup`, which the caller releases.
 */
export async function listScopeCandidates(send: Send, objectGroup: string = HANDLE_GROUP): Promise<ScopeCandidate[]> {
  return walkScopes(send, objectGroup);
}

async function answersTrue(send: Send, objectId: string, shapeCheck: PageFunction): Promise<boolean> {
  try {
    const r = await send("Runtime.callFunctionOn", { objectId, functionDeclaration: pageSource(shapeCheck), returnByValue: true });
    return !r.result.exceptionDetails && r.result.result?.value === true;
  } catch {
    return false;
  }
}

/**
 * The remote object id of the first candidate that passes the shape test, or null. The walk's own
 * objects are released; the found object is re-issued into `keepGroup`, so page memory does not
 * grow with every search.
 */
export async function locateByShape(send: Send, shapeCheck: PageFunction, keepGroup: string = HANDLE_GROUP): Promise<string | null> {
  const walkGroup = `${WALK_GROUP_PREFIX}${++walkSerial}`;
  try {
    const candidates = await walkScopes(send, walkGroup);
    for (let i = 0; i < candidates.length; i += SHAPE_TEST_BATCH) {
      const batch = candidates.slice(i, i + SHAPE_TEST_BATCH);
      const answers = await Promise.all(batch.map((c) => answersTrue(send, c.value.objectId, shapeCheck)));
      const hit = answers.indexOf(true);
      if (hit < 0) continue;
      const r = await send("Runtime.callFunctionOn", {
        objectId: batch[hit].value.objectId,
        functionDeclaration: "function () { return this; }",
        objectGroup: keepGroup,
        returnByValue: false,
      });
      return r.result.result?.objectId ?? null;
    }
    return null;
  } finally {
    await releaseGroup(send, walkGroup);
  }
}

export const locateWorldScope = (send: Send, keepGroup = HANDLE_GROUP) => locateByShape(send, WORLD_SHAPE_CHECK, keepGroup);
export const locateProjectionScope = (send: Send, keepGroup = HANDLE_GROUP) => locateByShape(send, PROJECTION_SHAPE_CHECK, keepGroup);
export const locateActionBarScope = (send: Send, keepGroup = AMMO_HANDLE_GROUP) => locateByShape(send, ACTION_BAR_SHAPE_CHECK, keepGroup);

async function callWorld(send: Send, worldObjectId: string, fn: PageFunction, args: Protocol.Runtime.CallArgument[]): Promise<unknown> {
  try {
    const r = await send("Runtime.callFunctionOn", {
      objectId: worldObjectId,
      functionDeclaration: `(${pageSource(fn)})`,
      arguments: args,
      returnByValue: true,
    });
    if (r.result.exceptionDetails) return null;
    return r.result.result?.value;
  } catch (e) {
    // A stale handle or any other protocol error is no answer; a lost socket rejects.
    if (isProtocolError(e)) return null;
    throw e;
  }
}

export interface AmmoSources {
  actionBarObjectId: string | null;
}

/**
 * One snapshot, parsed and id-normalised, not validated; null when the page gives no JSON text.
 * A boolean in place of the camera handle is the older call form `(send, world, diagMines)`.
 */
export async function readLogicalSnapshot(
  send: Send,
  worldObjectId: string,
  projectionObjectId: string | boolean | null = null,
  diagMines = false,
  includeShieldEffects = false,
  ammoSources: AmmoSources | null = null,
): Promise<LogicalSnapshot | null> {
  let camera: string | null;
  if (typeof projectionObjectId === "boolean") {
    diagMines = projectionObjectId;
    camera = null;
  } else camera = projectionObjectId;
  const bar = ammoSources?.actionBarObjectId ?? null;
  const value = await callWorld(send, worldObjectId, readLogicalWorldSnapshot, [
    valueArg(diagMines === true),
    camera ? objectArg(camera) : valueArg(null),
    valueArg(includeShieldEffects === true),
    bar ? objectArg(bar) : valueArg(null),
  ]);
  const snapshot = parseJsonAnswer<LogicalSnapshot>(value);
  if (snapshot === null || typeof snapshot !== "object") return null;
  normalizeSnapshotIds(snapshot);
  return snapshot;
}

export async function readPlayerTargetDiagnostics(send: Send, worldObjectId: string, maxPlayers: unknown = 5): Promise<PlayerTargetDiagnostics | null> {
  const value = await callWorld(send, worldObjectId, readPlayerTargetDiagnosticSnapshot, [valueArg(maxPlayers)]);
  const parsed = parseJsonAnswer<PlayerTargetDiagnostics>(value);
  return parsed !== null && typeof parsed === "object" ? parsed : null;
}

export async function readBarrierDiagnostics(send: Send, worldObjectId: string, maxEntries: unknown = 10): Promise<BarrierDiagnostics | null> {
  const value = await callWorld(send, worldObjectId, readBarrierDiagnosticSnapshot, [valueArg(maxEntries)]);
  const parsed = parseJsonAnswer<BarrierDiagnostics>(value);
  return parsed !== null && typeof parsed === "object" ? parsed : null;
}
