// The page half of the one-off actions on the game's panels: the group panel, the repair modal,
// the ore send button, the navigation icon finder, the click marker, the Missions window and the
// Galaxy Gates window read. Each function is self-contained (its text alone is sent to the page) and
// answers a status sentence, JSON text with `ok`/`reason`, or JSON text of a screen point or null.

// The engine's bound of game text, composed into the text of the reads that call it.
declare const boundText: (text: string) => string;

// ----- group panel -----

export function acceptPendingInvite(): string {
  const wrap = document.querySelector(".group.window-main .r-invites-wrapper");
  // A wrapper that is present but has no child elements counts as no invite, the same as a missing
  // wrapper.
  if (!wrap || wrap.children.length === 0) return "no pending invite";
  let accept: Element | null = null;
  for (const el of Array.from(wrap.querySelectorAll("*"))) {
    // The class is read through getAttribute because on SVG elements className is an object, not
    // text. The walk is in document order, so an outer element with "accept" in its class is taken
    // before a check icon inside it.
    if (el.classList.contains("fa-check") || (el.getAttribute("class") || "").includes("accept")) {
      accept = el;
      break;
    }
  }
  if (!accept) return "invite present but no accept button matched";
  // SVG elements have no click method, so they get a synthetic event instead. It must bubble,
  // since the handler may sit on an element around the icon.
  if (accept instanceof HTMLElement) accept.click();
  else accept.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view: window }));
  return "clicked accept";
}

/**
 * Searches in falling order of certainty: the leave icon inside the panel, then class names, then
 * visible text. Each stage runs only while nothing has matched. When all fail with the panel open,
 * nothing is clicked and the answer describes the panel's clickable-looking elements instead.
 */
export function leaveGroup(): string {
  const DISBAND = /disband|rozwi[ąa]z/i;
  const clsOf = (el: Element) => el.getAttribute("class") || "";
  // An element under display: none measures 0 by 0 and is refused here. Visibility and opacity are
  // not looked at.
  const laidOut = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const textOf = (el: Element) => {
    // innerText gives the text as rendered but exists on HTML elements only; textContent covers
    // SVG elements and an empty rendered text.
    const rendered = el instanceof HTMLElement ? el.innerText || "" : "";
    return (rendered || el.textContent || "").trim();
  };
  const labelOf = (el: Element) => el.getAttribute("title") || el.getAttribute("aria-label") || "";
  const inMemberRow = (el: Element) => el.closest(".group-member-new") !== null;
  // Disbanding ends the group for everybody, so each stage must refuse it. The word is looked for
  // in the element's text, in its title or aria-label, and in its class, because an icon may carry
  // no text at all.
  const disbandLike = (el: Element) => DISBAND.test(textOf(el) + " " + labelOf(el)) || /disband/i.test(clsOf(el));
  // Climbs from the icon, starting with the icon itself, to the nearest element that looks like a
  // button. When none is found up to the root, the icon itself is returned, so the caller still
  // has something to click.
  const wrapperOf = (el: Element) => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = clsOf(e);
      if (c.includes("hex-slot") || c.includes("btn") || e.tagName === "BUTTON" || e.getAttribute("role") === "button") return e;
    }
    return el;
  };
  const click = (el: Element) => {
    if (el instanceof HTMLElement) el.click();
    else el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view: window }));
  };
  const hinted = (el: Element) => {
    const c = clsOf(el).toLowerCase();
    return (
      c.includes("leave-group") ||
      c.includes("leavegroup") ||
      c.includes("group-leave") ||
      c.includes("quit-group") ||
      c.includes("exit-group") ||
      (c.includes("leave") && c.includes("group"))
    );
  };
  // Takes a whole label in English or Polish, with or without the Polish letters, or a text
  // holding both English words. "Leave the group" passes by the second rule; "Leave or disband
  // group" is refused by the first line.
  const leaveText = (t: string) => {
    if (DISBAND.test(t)) return false;
    if (/^(?:leave group|opu[śs][ćc] grup[ęe]|wyjd[źz] z grupy)$/i.test(t)) return true;
    return /\bleave\b/i.test(t) && /\bgroup\b/i.test(t);
  };

  const root = document.querySelector(".group.window-main");
  let match: Element | null = null;
  if (root) {
    for (const el of Array.from(root.querySelectorAll(".fa-user-slash"))) {
      if (laidOut(el) && !inMemberRow(el) && !disbandLike(el)) {
        match = wrapperOf(el);
        break;
      }
    }
  }
  if (!match) {
    // The panel is searched before the whole document, so a control inside it wins over one
    // elsewhere. With no panel open the document is the only scope, which is how this stage can
    // still succeed then.
    const scopes: ParentNode[] = root ? [root, document] : [document];
    for (const scope of scopes) {
      for (const el of Array.from(scope.querySelectorAll("*"))) {
        // A member row's controls act on that member (kick), never on the player's own group.
        if (hinted(el) && laidOut(el) && !disbandLike(el) && !inMemberRow(el)) {
          match = el;
          break;
        }
      }
      if (match) break;
    }
  }
  if (!match && root) {
    // The text search stays inside the panel, because loose wording elsewhere on the page, such as
    // chat, could match by chance.
    for (const el of Array.from(root.querySelectorAll("button, [role='button'], a, div, span"))) {
      if (!laidOut(el) || inMemberRow(el)) continue;
      const t = textOf(el);
      // Containers come before their children in document order, and a container's text includes
      // that of its children. The limit of 40 characters skips large blocks that merely hold the
      // label among other text.
      if (t === "" || t.length > 40) continue;
      if (leaveText(t)) {
        match = el;
        break;
      }
    }
  }
  if (!match && root) {
    const records: Record<string, unknown>[] = [];
    const seen = new Map<string, Record<string, unknown>>();
    for (const el of Array.from(root.querySelectorAll("*"))) {
      const tag = el.tagName;
      const c = clsOf(el);
      const candidate =
        tag === "BUTTON" ||
        el.getAttribute("role") === "button" ||
        tag === "A" ||
        tag.toLowerCase() === "svg" ||
        tag === "I" ||
        /icon|btn/i.test(c) ||
        el.hasAttribute("onclick");
      if (!candidate || !laidOut(el)) continue;
      // Every copied value is cut to a fixed length, so one element with a huge attribute can't
      // swell the answer.
      const rec: Record<string, unknown> = { tag };
      if (el.id) rec.id = el.id;
      if (c) rec.cls = c.slice(0, 80);
      const label = labelOf(el);
      if (label) rec.title = label.slice(0, 80);
      const t = textOf(el);
      if (t) rec.text = t.slice(0, 40);
      const data: Record<string, string> = {};
      let hasData = false;
      for (const a of Array.from(el.attributes)) {
        if (a.name.startsWith("data-")) {
          data[a.name.slice(0, 40)] = a.value.slice(0, 80);
          hasData = true;
        }
      }
      if (hasData) rec.data = data;
      rec.scope = inMemberRow(el) ? "member-row" : "panel-level";
      // The key is taken before count is set, so equal elements give equal keys. Three identical
      // icons become one record with count 3; with count already in the record, later copies would
      // not match the first.
      const key = JSON.stringify(rec);
      const held = seen.get(key);
      if (held) {
        held.count = (held.count as number) + 1;
        continue;
      }
      rec.count = 1;
      seen.set(key, rec);
      records.push(rec);
    }
    // At most 40 distinct records are listed, in document order; repeated elements use up one
    // place between them.
    return (
      "no Leave Group control found (fa-user-slash, class-hint, and text search all failed); icon-inclusive candidates: " +
      JSON.stringify(records.slice(0, 40))
    );
  }
  // Reached without a match only when the panel is absent, since an open panel has already
  // returned its candidate list above.
  if (!match) return "group panel not open, and no global leave-group hint found either";
  click(match);
  // The icon may be the match itself or lie inside the button that wrapperOf returned, so both are
  // tested. The wording follows from what the clicked element holds, not from which stage found
  // it.
  const viaIcon = match.classList.contains("fa-user-slash") || match.querySelector(".fa-user-slash") !== null;
  return "clicked leave group (matched via " + (viaIcon ? "fa-user-slash icon" : "class/text match") + ")";
}

/**
 * Does one step per call, picked by the verb, and keeps nothing between calls: the panel and its
 * field are looked up afresh each time, so an element the page has replaced is not reused. An
 * unknown verb changes nothing and answers ok false.
 */
export function groupInviteAction(verb: unknown): string {
  const answer = (o: Record<string, unknown>) => JSON.stringify(o);
  const laidOut = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const root = document.querySelector(".group.window-main");
  if (!root) return answer({ ok: false, reason: "group panel not open" });
  const findInput = (): HTMLInputElement | HTMLTextAreaElement | null => {
    for (const el of Array.from(root.querySelectorAll("input, textarea"))) {
      if (laidOut(el)) return el as HTMLInputElement | HTMLTextAreaElement;
    }
    return null;
  };
  if (verb === "readValue") {
    const input = findInput();
    if (!input) return answer({ ok: false, reason: "no visible input/textarea in group panel" });
    // An empty field is a successful read with value "", which the caller can tell apart from a
    // missing field, where ok is false.
    return answer({ ok: true, value: input.value || "" });
  }
  if (verb === "focusInput") {
    const input = findInput();
    if (!input) return answer({ ok: false, reason: "no visible input/textarea in group panel" });
    input.focus();
    // focus() reports nothing, and a disabled field silently refuses it, so success is judged by
    // whether the field has become the active element.
    return answer({ ok: document.activeElement === input });
  }
  if (verb === "sendEnvelope") {
    for (const el of Array.from(root.querySelectorAll(".fa-envelope"))) {
      // Envelopes inside a member row belong to that member and are passed over; the first one
      // laid out at panel level is used.
      if (!laidOut(el) || el.closest(".group-member-new")) continue;
      let target: Element = el;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = e.getAttribute("class") || "";
        if (c.includes("hex-slot") || c.includes("btn") || e.tagName === "BUTTON" || e.getAttribute("role") === "button") {
          target = e;
          break;
        }
      }
      if (target instanceof HTMLElement) target.click();
      else target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view: window }));
      // ok means the click was sent. Whether the game accepted the invite is not checked here.
      return answer({ ok: true });
    }
    return answer({ ok: false, reason: "no panel-level fa-envelope icon found" });
  }
  return answer({ ok: false, reason: "unknown groupInviteAction verb" });
}

/** Writes a text to the system clipboard through the page's clipboard interface; the text comes
 * as an argument, never as source. Answers JSON text {ok} or {ok: false, reason}. */
export async function writeClipboardText(value: unknown): Promise<string> {
  // Both kinds of failure end in the catch: writeText rejecting, for example without permission or
  // focus, and navigator.clipboard being undefined in an insecure context. The answer is a
  // promise, so the caller has to await it before parsing.
  try {
    await navigator.clipboard.writeText(String(value));
    return JSON.stringify({ ok: true });
  } catch (e) {
    return JSON.stringify({ ok: false, reason: e instanceof Error ? e.message : String(e) });
  }
}

// ----- repair modal, ore transfer -----

export function handleShipDestroyed(preferredType: unknown): string {
  const modal = document.querySelector(".repair.window-main");
  // The modal can stay in the document while hidden, so zero width counts as closed.
  if (!modal || modal.getBoundingClientRect().width === 0) return JSON.stringify({ ok: false, reason: "no repair modal open" });
  const textOf = (el: Element) => {
    const rendered = el instanceof HTMLElement ? el.innerText || "" : "";
    return (rendered || el.textContent || "").trim();
  };
  const click = (el: Element) => {
    if (el instanceof HTMLElement) el.click();
    else el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view: window }));
  };
  const pref = preferredType === null || preferredType === undefined ? "" : String(preferredType);
  const options = Array.from(modal.querySelectorAll(".repair-option"));
  let chosen: Element | null = null;
  if (pref !== "") {
    // The type is compared with the attribute value rather than put into a selector, so quotes or
    // brackets in it can't break the search. The match is case-sensitive and looks at elements
    // inside the option.
    chosen = options.find((o) => Array.from(o.querySelectorAll("[data-repair-type]")).some((d) => d.getAttribute("data-repair-type") === pref)) || null;
  }
  let usedFallback = false;
  if (!chosen) {
    // True only when a preference was given and no option carried it. It is set before the free
    // option is looked for, so it stays true even if there is none.
    usedFallback = pref !== "";
    // A paid option is taken only when it is itself the preferred one.
    chosen = options.find((o) => textOf(o).toLowerCase().includes("free")) || null;
  }
  if (chosen) click(chosen);
  let confirm: Element | null = modal.querySelector("#repair-ship-btn");
  if (!confirm) {
    // innerText follows CSS capitals, so a button may read "REPAIR SHIP"; lower-casing makes the
    // test independent of styling.
    confirm =
      Array.from(modal.querySelectorAll("button")).find((b) => (b.innerText || "").trim().toLowerCase().includes("repair ship")) || null;
  }
  if (confirm) click(confirm);
  // ok says only that the modal was open. The caller must read clickedOption and clickedConfirm to
  // learn what was actually pressed.
  return JSON.stringify({ ok: true, clickedOption: chosen !== null, clickedConfirm: confirm !== null, usedFallback });
}

export function clickTransferAllOres(): string {
  const btn = document.querySelector(".btn-send-ores");
  // A missing button and a disabled one give the same answer.
  if (!btn || btn.classList.contains("disabled")) return JSON.stringify({ ok: false, reason: "button not ready" });
  if (btn instanceof HTMLElement) btn.click();
  else btn.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view: window }));
  return JSON.stringify({ ok: true });
}

// ----- navigation icon finders -----

/** How a navigation icon's label is recognised: its rendered text exactly (case-sensitive), or
 * its element text containing one of the texts, ignoring case. */
export type NavIconLabel = { exact: string } | { containsAnyOf: string[] };

/** The centre of the navigation icon around the first label that matches, as JSON; "null" without. */
export function findNavIconPoint(label: NavIconLabel): string {
  // The type is not enforced on what reaches the page, so the shape is tested at run time. When
  // both forms are present, exact takes precedence.
  const exact = label && typeof (label as { exact?: unknown }).exact === "string" ? (label as { exact: string }).exact : null;
  const raw = label && Array.isArray((label as { containsAnyOf?: unknown }).containsAnyOf) ? (label as { containsAnyOf: unknown[] }).containsAnyOf : [];
  // Empty texts are dropped because every string includes "", which would make the first label on
  // the page match.
  const parts = raw.filter((t): t is string => typeof t === "string" && t !== "").map((t) => t.toLowerCase());
  if (exact === null && parts.length === 0) return "null";
  for (const el of Array.from(document.querySelectorAll("p.popover-desc"))) {
    const rendered = ((el as HTMLElement).innerText || "").trim();
    if (exact !== null) {
      if (rendered !== exact) continue;
    } else {
      const t = (((el as HTMLElement).innerText || "") || el.textContent || "").trim().toLowerCase();
      if (!parts.some((p) => t.includes(p))) continue;
    }
    const parent = el.parentElement;
    const icon = (parent && parent.closest(".hex-slot")) || parent;
    // The first matching label decides; later labels are not tried when it has no element around
    // it.
    if (!icon) return "null";
    const r = icon.getBoundingClientRect();
    // Adding 0.5 before the floor rounds halves up. With left 100 and width 45 the centre is
    // 122.5, which gives 123. The result is in viewport pixels, as getBoundingClientRect measures
    // them.
    return JSON.stringify({ x: Math.floor(r.left + r.width / 2 + 0.5), y: Math.floor(r.top + r.height / 2 + 0.5) });
  }
  return "null";
}

// ----- click marker -----

export function showClickMarker(x: unknown, y: unknown, label: unknown, colour: unknown): string {
  const c = typeof colour === "string" && colour !== "" ? colour : "#ff2d55";
  const m = document.createElement("div");
  m.textContent = label === null || label === undefined ? "" : String(label);
  const s = m.style;
  s.position = "fixed";
  // 14 is half of the 28 pixel box, so the ring is centred on the point: x = 200 spans 186 to 214.
  // This relies on border-box sizing, which keeps the 3 pixel border inside the 28.
  s.left = Number(x) - 14 + "px";
  s.top = Number(y) - 14 + "px";
  s.width = "28px";
  s.height = "28px";
  s.boxSizing = "border-box";
  s.border = "3px solid " + c;
  s.borderRadius = "50%";
  s.boxShadow = "0 0 14px " + c;
  s.color = "#fff";
  s.font = "bold 11px monospace";
  s.display = "flex";
  s.alignItems = "center";
  s.justifyContent = "center";
  s.textShadow = "0 0 3px #000, 0 0 2px #000";
  // Lets the mouse pass through the ring; otherwise it would catch clicks meant for the element
  // beneath it.
  s.pointerEvents = "none";
  s.zIndex = "2147483647";
  s.transition = "transform 0.65s ease-out, opacity 0.65s ease-out";
  document.body.appendChild(m);
  // The end values are set in a later callback because a transition needs a start state to run
  // from. Set together with the other styles, they would make the marker invisible at once.
  requestAnimationFrame(() => {
    s.transform = "scale(3)";
    s.opacity = "0";
  });
  // The 700 ms outlast the 650 ms transition, so the ring has faded before it is removed. Each
  // call has its own element and timer, so overlapping markers don't disturb each other.
  setTimeout(() => m.remove(), 700);
  return "shown";
}

// ----- Missions window -----

export function openMissionsPanel(): string {
  let label: Element | null = null;
  for (const p of Array.from(document.querySelectorAll("p.popover-desc"))) {
    // The whole rendered label must be "Missions", with that capital.
    if (((p as HTMLElement).innerText || "").trim() === "Missions") {
      label = p;
      break;
    }
  }
  if (!label) return "no missions nav icon found";
  const parent = label.parentElement;
  const icon = (parent && parent.closest(".hex-slot")) || parent;
  if (!icon) return "no clickable missions button";
  if (icon instanceof HTMLElement) icon.click();
  else icon.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view: window }));
  // Tells that the click was sent, not that the window has appeared; the mission reads test that
  // for themselves.
  return "opened";
}

export function listActiveMissionSlots(): string {
  const win = document.querySelector(".quests.window-main");
  if (!win || win.getBoundingClientRect().width === 0) return JSON.stringify({ ok: false, reason: "missions panel not open" });
  const missions: { id: string; name: string | null }[] = [];
  for (const slot of Array.from(win.querySelectorAll(".qf-slot"))) {
    const id = slot.getAttribute("quest-id");
    // A slot without an id is left out, as clickMissionSlot would have nothing to find it by.
    if (!id) continue;
    const name = slot.getAttribute("title");
    missions.push({ id: boundText(id), name: name ? boundText(name) : null });
  }
  return JSON.stringify({ ok: true, missions });
}

export function clickMissionSlot(missionId: unknown): string {
  const win = document.querySelector(".quests.window-main");
  if (!win || win.getBoundingClientRect().width === 0) return JSON.stringify({ ok: false, reason: "missions panel not open" });
  // Compared with the attribute, never built into a selector.
  const id = String(missionId).replace(/"/g, "");
  // The id has become text with its double quotes removed, so 42, "42" and a text that still
  // carries its JSON quotes all find the same slot.
  const slot = Array.from(win.querySelectorAll(".qf-slot")).find((s) => s.getAttribute("quest-id") === id);
  if (!slot) return JSON.stringify({ ok: false, reason: "slot not found" });
  if (slot instanceof HTMLElement) slot.click();
  else slot.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view: window }));
  return JSON.stringify({ ok: true });
}

export function readActiveMissionsObjectives(expectedMissionId: unknown = null): string {
  const win = document.querySelector(".quests.window-main");
  if (!win || win.getBoundingClientRect().width === 0) return JSON.stringify({ ok: false, reason: "missions panel not open" });
  const activeSlot = win.querySelector(".qf-slot.active");
  const active = activeSlot ? activeSlot.getAttribute("quest-id") || null : null;
  // Without an expected id the active mission is read. With one, the read also works while no slot
  // is marked active; it is refused only when a different mission is active.
  const wanted = expectedMissionId === null || expectedMissionId === undefined ? active : String(expectedMissionId);
  if (!wanted) return JSON.stringify({ ok: false, reason: "active mission unknown" });
  if (active && active !== wanted) return JSON.stringify({ ok: false, reason: "requested mission is not active", activeMissionId: active });
  const readCount = (line: string) => {
    // Dots are removed as thousands separators, so "1.250" reads 1250. The number must open the
    // line: "/ 30" gives null, and the task is then skipped.
    const m = /^[+-]?\d+/.exec(line.replace(/\./g, ""));
    return m ? parseInt(m[0], 10) : null;
  };
  const objectives: { missionId: string; text: string; species: string; current: number; max: number; complete: boolean }[] = [];
  const bySpecies = new Map<string, number>();
  for (const task of Array.from(win.querySelectorAll(".quest-task-item"))) {
    if (task.getAttribute("mission-id") !== wanted) continue;
    const lines = ((task as HTMLElement).innerText || "")
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== "");
    // A usable task renders as at least three non-empty lines: the objective, the current count
    // and the target, for example "Destroy Drones", "3", "10".
    if (lines.length < 3) continue;
    const head = /^destroy\s+(.+)$/i.exec(lines[0]);
    if (!head) continue;
    const species = head[1].trim();
    // Objectives to destroy players are left out, so the list holds non-player targets.
    if (/\bplayers?\b/i.test(species)) continue;
    const current = readCount(lines[1]);
    const max = readCount(lines[2]);
    // A target of zero or less is dropped. A current count above the target is kept and counts as
    // complete.
    if (current === null || max === null || current < 0 || max <= 0) continue;
    const rec = { missionId: boundText(wanted), text: boundText(lines[0]), species: boundText(species), current, max, complete: task.classList.contains("complete") || current >= max };
    const key = species.toLowerCase();
    // One objective is kept per species, ignoring case. The larger target wins, then the higher
    // count, and a full tie goes to the later one: 5/10 replaces 3/10, but 4/5 does not. Storing
    // the position rather than the record lets a replacement keep its place in the list.
    const at = bySpecies.get(key);
    if (at === undefined) {
      bySpecies.set(key, objectives.length);
      objectives.push(rec);
    } else {
      const held = objectives[at];
      if (rec.max > held.max || (rec.max === held.max && rec.current >= held.current)) objectives[at] = rec;
    }
  }
  return JSON.stringify({ ok: true, missionId: wanted, objectives });
}

// ----- Galaxy Gates window -----

export function readGalaxyGateUi(gateName: unknown): string {
  interface Look {
    w: number;
    h: number;
    visible: boolean;
    style: CSSStyleDeclaration;
  }
  // Measurements and texts are kept for this one call, which is sound because the function runs
  // without a pause and changes nothing on the page. The three button searches go over the same
  // elements, and each would otherwise measure them again.
  const looks = new Map<Element, Look>();
  const look = (el: Element): Look => {
    let l = looks.get(el);
    if (!l) {
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      const visible = r.width > 0 && r.height > 0 && cs.display !== "none" && cs.visibility !== "hidden" && cs.opacity !== "0";
      l = { w: r.width, h: r.height, visible, style: cs };
      looks.set(el, l);
    }
    return l;
  };
  const texts = new Map<Element, string>();
  const textOf = (el: Element) => {
    let t = texts.get(el);
    if (t === undefined) {
      const rendered = el instanceof HTMLElement ? el.innerText || "" : "";
      t = (rendered || el.textContent || "").trim();
      texts.set(el, t);
    }
    return t;
  };
  const visible = (el: Element | null) => !!el && look(el).visible;
  const enabled = (el: Element | null) => {
    if (!el || !visible(el)) return false;
    // Only form controls have a disabled property. On a div it is undefined, so the comparison
    // with true lets the div go on to the style and class tests.
    if ((el as HTMLButtonElement).disabled === true) return false;
    if (look(el).style.pointerEvents === "none") return false;
    const c = (el.getAttribute("class") || "").toLowerCase();
    return !c.includes("disabled") && !c.includes("inactive");
  };
  const centre = (el: Element | null) => {
    if (!el) return null;
    // Measured here because the cache holds sizes but no position. Visibility is not tested, so a
    // point can be given for an element whose visible flag is false.
    const r = el.getBoundingClientRect();
    return { x: Math.floor(r.left + r.width / 2 + 0.5), y: Math.floor(r.top + r.height / 2 + 0.5) };
  };

  const candidates = Array.from(document.querySelectorAll("button, div"));
  // An element's text includes that of its children, so each block around a button matches too.
  // The smallest area picks the button: 160 by 40 is 6400, against 240000 for a 600 by 400 window.
  const smallest = (re: RegExp) => {
    let best: Element | null = null;
    let bestArea = Infinity;
    for (const el of candidates) {
      const l = look(el);
      // The minimum of 80 by 20 passes over small fragments, and testing it first avoids reading
      // text from elements that can't qualify.
      if (!l.visible || l.w < 80 || l.h < 20) continue;
      if (!re.test(textOf(el))) continue;
      const area = l.w * l.h;
      if (area < bestArea) {
        best = el;
        bestArea = area;
      }
    }
    return best;
  };

  const name = (gateName === null || gateName === undefined ? "" : String(gateName)).toUpperCase();
  let tab: Element | null = null;
  for (const el of Array.from(document.querySelectorAll(".btn_gg_switch"))) {
    if (visible(el) && textOf(el).toUpperCase() === name) {
      tab = el;
      break;
    }
  }
  let chunk: Element | null = null;
  if (tab) {
    const parent = tab.parentElement;
    chunk = (parent && parent.closest(".gg-chunk")) || parent;
  }
  const gateSelected = !!chunk && visible(chunk) && (chunk.getAttribute("class") || "").toLowerCase().includes("active");

  let nav: Element | null = null;
  for (const label of Array.from(document.querySelectorAll("p.popover-desc"))) {
    const t = textOf(label).toLowerCase();
    // The first label holding one of these texts decides, in English or Polish. Lower-casing makes
    // capitals irrelevant.
    if (t.includes("ace gates") || t.includes("galaxy gates") || t.includes("bramy galaxy")) {
      const parent = label.parentElement;
      nav = (parent && parent.closest(".hex-slot")) || parent;
      break;
    }
  }

  // Up to two characters of any kind may stand between the Polish words, and the second is
  // accepted with or without its special letter.
  const buyLife = smallest(/buy life|kup.{0,2}zycie|kup.{0,2}życie/i);
  const prepareJump = smallest(/prepare jump|przygotuj skok/i);
  const purchase = smallest(/purchase (ace|galaxy) gate|kup (ace|galaxy) gate/i);
  // The confirmation's OK is looked for only inside the gates window: an OK of any other window
  // (another purchase, maybe a paid one) is never taken. The window is the game window holding the
  // gate tabs, else the smallest block that holds a tab and one of the three buttons.
  const anchor = tab || document.querySelector(".btn_gg_switch");
  let gateWindow: Element | null = anchor ? anchor.closest(".window-main") : null;
  if (anchor && !gateWindow) {
    const buttons = [prepareJump, purchase, buyLife].filter((b): b is Element => b !== null);
    // Climbs from the tab, so the first block that also holds a button is the smallest one. It
    // stops short of body, which holds every window and would open the search for OK to the whole
    // page.
    for (let p = anchor.parentElement; p && p !== document.body && p !== document.documentElement; p = p.parentElement) {
      const holder = p;
      if (buttons.some((b) => holder.contains(b))) {
        gateWindow = holder;
        break;
      }
    }
  }
  let ok: Element | null = null;
  // Without a gates window the list is empty and ok stays null. The text must be exactly "ok" in
  // any case, so a longer text that merely contains it does not match.
  for (const el of gateWindow ? Array.from(gateWindow.querySelectorAll("button, div")) : []) {
    if (visible(el) && textOf(el).toLowerCase() === "ok") {
      ok = el;
      break;
    }
  }

  const gg = centre(nav);
  const gt = centre(tab);
  const bl = centre(buyLife);
  const pj = centre(prepareJump);
  const pa = centre(purchase);
  const okc = centre(ok);
  // ok is true even when the gates window is closed; ggOpened answers that. Each X and Y pair is
  // null together when its element was not found.
  return JSON.stringify({
    ok: true,
    ggOpened: visible(tab) || visible(buyLife) || visible(prepareJump) || visible(purchase),
    gateSelected,
    ggX: gg ? gg.x : null,
    ggY: gg ? gg.y : null,
    gateX: gt ? gt.x : null,
    gateY: gt ? gt.y : null,
    buyLifeVisible: visible(buyLife),
    buyLifeEnabled: enabled(buyLife),
    buyLifeX: bl ? bl.x : null,
    buyLifeY: bl ? bl.y : null,
    prepareJumpVisible: visible(prepareJump),
    prepareJumpEnabled: enabled(prepareJump),
    prepareJumpX: pj ? pj.x : null,
    prepareJumpY: pj ? pj.y : null,
    purchaseAceVisible: visible(purchase),
    purchaseAceEnabled: enabled(purchase),
    purchaseAceX: pa ? pa.x : null,
    purchaseAceY: pa ? pa.y : null,
    confirmVisible: visible(ok),
    confirmOkEnabled: enabled(ok),
    confirmOkX: okc ? okc.x : null,
    confirmOkY: okc ? okc.y : null,
  });
}

// ----- cursor -----

/** Where the cursor last was as the page's own tracker saw it, else the middle of the view, as JSON. */
export function cursorOrViewCentre(): string {
  const last = (window as unknown as { __zelmorLastMouseV1?: { x?: unknown; y?: unknown } }).__zelmorLastMouseV1;
  // Both coordinates must be finite numbers, because JSON.stringify writes NaN and Infinity as
  // null and the caller would get a point without a position.
  if (last && typeof last.x === "number" && typeof last.y === "number" && Number.isFinite(last.x) && Number.isFinite(last.y)) return JSON.stringify({ x: last.x, y: last.y });
  // Rounded to whole pixels: a view 1365 wide gives 682.5, which becomes 683.
  return JSON.stringify({ x: Math.round(window.innerWidth / 2), y: Math.round(window.innerHeight / 2) });
}
