// The page half of the HUD read: one page function that reads what the game's panels show and
// drains the page listeners' buffers in the same evaluation. Self-contained: its text alone is sent.

/* eslint-disable @typescript-eslint/no-explicit-any */
/** Page function: the HUD as JSON text. Drains the F5 count and the key buffers. */
// The engine's number reading, composed into the read's text when it is sent.
declare const readFinite: (value: unknown) => number | null;
// The engine's bounds of game text, likewise composed in.
declare const boundText: (text: string) => string;
/**
 * A declare emits no code, so the name must already be in scope where the function's text is
 * evaluated. It bounds whole panel texts and addresses, while boundText serves single values.
 */
declare const boundLongText: (text: string) => string;

/**
 * The answer leaves the page as one JSON string, and parseDomGameState picks its fields by name. A
 * key renamed on one side only raises no error there; the field just turns null, false or empty.
 */
export function readGameState(): string {
  const clockNow = (): number => (typeof performance !== "undefined" && performance && typeof performance.now === "function" ? performance.now() : Date.now());
  const started = clockNow();
  const w = window as any;
  const q = (sel: string, root: ParentNode = document): Element | null => root.querySelector(sel);
  // A missing element gives null, which stays distinct from an element without text. Blank
  // innerText falls back to textContent, which does not depend on rendering.
  const textOf = (el: Element | null): string | null => {
    if (!el) return null;
    const rendered = (el as HTMLElement).innerText;
    const t = typeof rendered === "string" && rendered.trim() !== "" ? rendered : el.textContent || "";
    return boundText(t.trim());
  };
  // Unlike textOf, this keeps a blank innerText as it is, and a missing element gives an empty
  // string, so callers can run a pattern on the result without a null check.
  const renderedText = (el: Element | null): string => {
    if (!el) return "";
    const r = (el as HTMLElement).innerText;
    return boundLongText(typeof r === "string" ? r : el.textContent || "");
  };
  // Reads the inline style, not the computed width: "width: 62.5%" gives 62.5, while a width in
  // pixels or no style gives null.
  const barPercent = (el: Element | null): number | null => {
    if (!el) return null;
    const m = /width:\s*([0-9.]+)%/.exec(el.getAttribute("style") || "");
    if (!m) return null;
    const n = Number(m[1]);
    return Number.isFinite(n) ? n : null;
  };
  const rectOf = (el: Element) => el.getBoundingClientRect();
  // The box is measured first because an element under a display:none ancestor has an empty box
  // although its own computed display may look normal.
  const visible = (el: Element | null): boolean => {
    if (!el) return false;
    const r = rectOf(el);
    if (!(r.width > 0 && r.height > 0)) return false;
    const cs = getComputedStyle(el);
    return cs.display !== "none" && cs.visibility !== "hidden" && cs.opacity !== "0";
  };
  const openWindow = (el: Element | null): boolean => !!el && rectOf(el).width > 0;
  // Viewport pixels, rounded: left 100 and width 51 give 125.5, hence x 126.
  const centre = (el: Element) => {
    const r = rectOf(el);
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  };
  // Grouping marks vanish, so "1.234.567" reads as 1234567. Signs and decimal points vanish too,
  // so this suits whole counts only. Text without digits gives null, not 0.
  const digits = (text: string | null): number | null => {
    const d = (text || "").replace(/[^0-9]/g, "");
    return d === "" ? null : Number(d);
  };
  // The first entry of the JSON list in transl_vals wins. A missing attribute, an empty list or an
  // entry that readFinite turns down leads to the visible amount as well, and null means neither
  // could be read.
  const slotAmount = (slot: Element, source: Element | null): number | null => {
    const raw = source ? source.getAttribute("transl_vals") : null;
    if (raw !== null) {
      try {
        const list = JSON.parse(raw);
        if (Array.isArray(list) && list.length > 0) {
          const n = readFinite(list[0]);
          if (n !== null) return n;
        }
      } catch {
        // not JSON: fall back to the visible amount
      }
    }
    const amountEl = q(".item-amount-text.amount", slot);
    return amountEl ? digits(amountEl.textContent) : null;
  };
  // Repeats LASER_AMMO_KEYS because the sent text cannot reach the engine's constants. Keep both
  // lists alike: the parse drops a key it does not know.
  const LASER = ["LCB-10", "MCB-25", "MCB-50", "UCB-100", "SAB-50", "RSB-75"];

  // Ship panel
  const shipConfig = textOf(q(".shipinfo_main .CFG_visual_text"));
  const hpValue = textOf(q(".shipinfo_main .HP_wrapper .HP_visual_text"));
  const hpBarPercent = barPercent(q(".shipinfo_main .HP_wrapper .HP_visual_bar"));
  const shieldValue = textOf(q(".shipinfo_main .SHD_wrapper .SHD_visual_text"));
  const shieldBarPercent = barPercent(q(".shipinfo_main .SHD_wrapper .SHD_visual_bar"));
  const shdDesc = q(".shipinfo_main .SHD_wrapper .popover-desc");
  // Passed on as raw attribute text, not parsed here; an empty attribute counts as absent.
  const shdVals = shdDesc ? shdDesc.getAttribute("transl_vals") : null;
  const shieldMaxText = shdVals ? boundText(shdVals) : null;
  const cargoValue = textOf(q(".shipinfo_main .CARGO_wrapper .CARGO_visual_text"));
  const cargoBarPercent = barPercent(q(".shipinfo_main .CARGO_wrapper .CARGO_visual_bar"));

  // Ore transfer
  const oreTransferOpen = openWindow(q(".trade.window-main"));
  const sendOres = q(".btn-send-ores");
  const oreTransferReady = !!sendOres && !sendOres.classList.contains("disabled");

  // Currencies
  const currency = (key: string): number | null => {
    const panel = q(".userinfo_main");
    if (!panel) return null;
    const wrap = panel.querySelector("." + key + "_wrapper");
    const holder = wrap ? wrap.querySelector("[transl_vals]") : null;
    const vals = holder ? (holder.getAttribute("transl_vals") || "").trim() : "";
    // Only a bare run of digits is taken from the attribute. Anything else falls to the visible
    // text, where digits strips the separators.
    if (/^[0-9]+$/.test(vals)) return Number(vals);
    return digits(textOf(panel.querySelector("." + key + "_visual_text")));
  };
  const currencies = { cr: currency("CRED"), uri: currency("URI") };

  // Action bar
  const slots = Array.from(document.querySelectorAll(".ab-new-wrapper:not(.pAb) .slot_actionbar"));
  const keyOf = (slot: Element): string | null => {
    const t = q(".popover-title[transl_key]", slot);
    return t ? t.getAttribute("transl_key") : null;
  };
  // The first slot holding the key decides, even if its amount is unreadable; later slots with the
  // same key are not tried.
  const stockOf = (key: string): number | null => {
    for (const s of slots) if (keyOf(s) === key) return slotAmount(s, q(".popover-desc[transl_vals]", s));
    return null;
  };
  const ammoStocks = { ucb100: stockOf("UCB-100") };
  let selectedLaserAmmo: string | null = null;
  const laserAmmoStocks: Record<string, number> = {};
  for (const s of slots) {
    const key = keyOf(s);
    if (key === null || !LASER.includes(key)) continue;
    if (q(".action-bar-slot.selected", s)) selectedLaserAmmo = key;
    const stock = stockOf(key);
    // An unreadable stock is left out rather than stored as 0, so "unknown" and "none left" stay
    // apart.
    if (stock !== null) laserAmmoStocks[key] = stock;
  }
  // Null means no action bar slots were found; 0 means there were slots but nothing to add up.
  let ammoTotal: number | null = null;
  if (slots.length > 0) {
    ammoTotal = 0;
    for (const s of slots) {
      const r = rectOf(s);
      // Slots without a box on screen do not count towards the total.
      if (!(r.width > 0 && r.height > 0)) continue;
      const n = slotAmount(s, q("[transl_vals]", s));
      if (n !== null) ammoTotal += n;
    }
  }

  // Minimap
  const map = textOf(q(".spacemap.window-main .sector"));
  const leading = (el: Element | null): number | null => {
    const t = textOf(el);
    if (t === null) return null;
    // Takes just the number at the start of the text: "118/67" gives 118.
    const m = /^[-+]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)/.exec(t);
    if (!m) return null;
    const n = Number(m[0]);
    return Number.isFinite(n) ? n : null;
  };
  const x = leading(q(".spacemap.window-main span.x"));
  const y = leading(q(".spacemap.window-main span.y"));

  // Drains: copied and cleared in this one evaluation, so no press is lost or seen twice.
  const f5Raw = w.__zelmorF5CountV2;
  const f5Presses = typeof f5Raw === "number" && Number.isFinite(f5Raw) ? f5Raw : 0;
  w.__zelmorF5CountV2 = 0;
  const keyBuf = w.__zelmorKeyBufferV4;
  const keyPresses = Array.isArray(keyBuf) ? keyBuf.map((k: unknown) => boundText(String(k))) : [];
  // Emptied in place after the copy above, so code holding a reference to this array goes on
  // filling the same one.
  if (Array.isArray(keyBuf)) keyBuf.length = 0;
  const oldBuf = w.__zelmorKeyBufferV3;
  // Cleared without being read; presses in this buffer are not reported.
  if (Array.isArray(oldBuf)) oldBuf.length = 0;
  const mouse = w.__zelmorLastMouseV1;
  const mousePos = mouse && typeof mouse === "object" ? { x: mouse.x, y: mouse.y, buttons: mouse.buttons } : null;

  // Login and start screens
  let dashboard: any = null;
  // Runs only while the ship panel is absent, so a null dashboard tells the engine that the panel
  // was there.
  if (!q(".shipinfo_main")) {
    // The one change to the page's styling: clicks now pass through the overlays to the buttons
    // beneath.
    for (const o of Array.from(document.querySelectorAll(".loading-overlay"))) (o as HTMLElement).style.pointerEvents = "none";
    let loading = false;
    for (const el of Array.from(document.querySelectorAll(".loading_bar_real,.loading_bar_wrapper"))) {
      if (/loading\.\.\./i.test(textOf(el) || "")) loading = true;
    }
    let startButton: any = null;
    let playButton: any = null;
    let playCandidate: any = null;
    const banned = ["hall", "fame", "store", "settings", "ranking", "privacy", "cookies", "eula"];
    for (const el of Array.from(document.querySelectorAll("button, a, div, [role='button']"))) {
      if (!visible(el)) continue;
      const text = textOf(el) || "";
      if (startButton === null && text.toLowerCase() === "start") startButton = centre(el);
      // The word must end there: "Play now" matches, "Player" does not.
      if (playCandidate === null && /^(play|graj)(\s|$)/i.test(text)) {
        const ident = ((el.getAttribute("class") || "") + " " + (el.id || "")).toLowerCase();
        if (!banned.some((b) => ident.includes(b))) playCandidate = centre(el);
      }
    }
    // A start button takes precedence; the play candidate is reported only without one.
    if (startButton === null) playButton = playCandidate;
    dashboard = { url: boundLongText(location.href), loading, startButton, playButton };
  }

  // Missions
  let missionSlots: any = null;
  const slotsLabel = q(".remaining-slots");
  if (slotsLabel && slotsLabel.parentElement) {
    // "3 / 5" becomes current 3 and max 5.
    const m = /([0-9]+)\s*\/\s*([0-9]+)/.exec(renderedText(q(".value", slotsLabel.parentElement)));
    if (m) missionSlots = { current: Number(m[1]), max: Number(m[2]) };
  }
  const missionsPanelOpen = openWindow(q(".quests.window-main"));

  // Group
  const groupMain = q(".group.window-main .group-main");
  const members = q(".group.window-main .members-wrapper");
  let groupMembersText = "";
  // In the "single" state the members' text is ignored even if the wrapper is still in the
  // document.
  if (!(groupMain && groupMain.getAttribute("state") === "single")) groupMembersText = members ? renderedText(members).trim() : "";
  let groupLeaderName: string | null = null;
  if (groupMembersText !== "" && members) {
    // Goes from the leader mark up to its row and down to the name; a missing step or an empty
    // name gives null.
    const crown = members.querySelector(".leader-mark[data-is-leader='true']");
    const row = crown ? crown.closest(".group-member-new") : null;
    const nameEl = row ? row.querySelector("#name") : null;
    const name = textOf(nameEl);
    groupLeaderName = name ? name : null;
  }
  const invites = q(".group.window-main .r-invites-wrapper");
  const hasPendingGroupInvite = !!invites && invites.children.length > 0;

  // Repair modal
  const repair = q(".repair.window-main");
  // openWindow is false for null, so the repair! after it is reached only with an element.
  const possiblyDestroyed = openWindow(repair) && /destroyed/i.test(renderedText(q(".repair_header", repair!)));

  // HUD pieces over the canvas
  const hudRects: any[] = [];
  const rectRecord = (el: Element) => {
    const r = rectOf(el);
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  const bar = q(".ab-new-wrapper:not(.pAb)");
  if (visible(bar)) hudRects.push(rectRecord(bar!));
  for (const el of Array.from(document.querySelectorAll(".window-main"))) if (visible(el)) hudRects.push(rectRecord(el));

  // Rounded to hundredths of a millisecond; the serialising below is not included.
  const domReadMs = Math.round((clockNow() - started) * 100) / 100;
  return JSON.stringify({
    // the address of the document this read ran in: presses count only from the game's own page
    page: boundLongText(location.href),
    shipConfig,
    hpValue,
    hpBarPercent,
    shieldValue,
    shieldBarPercent,
    shieldMaxText,
    cargoValue,
    cargoBarPercent,
    oreTransferOpen,
    oreTransferReady,
    map,
    x,
    y,
    f5Presses,
    keyPresses,
    mousePos,
    ammoTotal,
    ammoStocks,
    selectedLaserAmmo,
    laserAmmoStocks,
    currencies,
    groupMembersText,
    groupLeaderName,
    hasPendingGroupInvite,
    dashboard,
    missionSlots,
    missionsPanelOpen,
    possiblyDestroyed,
    hudRects,
    diagnostics: { domReadMs },
  });
}
/* eslint-enable @typescript-eslint/no-explicit-any */
