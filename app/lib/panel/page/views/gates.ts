// Gates tab: the registry of every known gate (registered or not) with its map, the chosen gate,
// and one gate's tables: its stages between portal jumps, its wave rules, its wave order and the
// aliases of detected alien names. Edits go into the panel's copy of the settings and are saved
// with it; the gate's formation and mine settings are described editors in this tab.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

export function gatesView(kit: PanelKit): PanelView {
  const { own, isRecord, text, el, conf } = kit;
  if (kit.floating) return {};
  const FIGHT_FIELDS: Array<{ key: string; label: string; kind: "bool" | "ammo" | "number"; min?: number; max?: number; integer?: boolean }> = [
    { key: "enabled", label: "Włączona", kind: "bool" },
    { key: "aggressive", label: "Agresywna", kind: "bool" },
    { key: "mineFirst", label: "Miny najpierw", kind: "bool" },
    { key: "ammo", label: "Amunicja", kind: "ammo" },
    { key: "distance", label: "Dystans", kind: "number", min: 0 },
    { key: "tolerance", label: "Tolerancja", kind: "number", min: 0 },
    { key: "priority", label: "Priorytet", kind: "number", min: -1, max: 100, integer: true },
    { key: "mineDropDistanceWorld", label: "Zrzut min od", kind: "number", min: 0 },
  ];
  let shownGate = "";

  const status = (t: string): void => {
    const s = kit.byId("gateStatus");
    if (s) s.textContent = t;
  };
  function section(): Rec | null {
    const c = kit.cfg();
    if (!c) return null;
    let g = own(c, "gate");
    if (!isRecord(g)) {
      g = {};
      kit.setOwn(c, "gate", g);
    }
    return g as Rec;
  }
  function table(g: Rec, key: string): Rec {
    let t = own(g, key);
    if (!isRecord(t)) {
      t = {};
      kit.setOwn(g, key, t);
    }
    return t as Rec;
  }
  function list(holder: Rec, key: string): unknown[] {
    let l = own(holder, key);
    if (!Array.isArray(l)) {
      l = [];
      kit.setOwn(holder, key, l);
    }
    return l as unknown[];
  }
  const changed = (): void => kit.scheduleSave();

  /** Every gate a table or the registry names, the built-in ones first. */
  function gateNames(g: Rec): string[] {
    const names: string[] = [...conf.gateNames];
    for (const key of ["gates", "stageRulesByGate", "waveRulesByGate", "waveOrderByGate", "alienAliasesByGate"]) {
      const t = own(g, key);
      if (isRecord(t)) for (const n of Object.keys(t)) if (!names.includes(n)) names.push(n);
    }
    return names;
  }

  function checkbox(on: boolean, title: string, change: (v: boolean) => void): HTMLInputElement {
    const b = el("input");
    b.type = "checkbox";
    b.checked = on;
    b.title = title;
    b.addEventListener("change", () => change(b.checked));
    return b;
  }
  function cell(...content: Array<Node | string>): HTMLTableCellElement {
    const td = el("td");
    td.append(...content);
    return td;
  }

  function renderRegistry(g: Rec): void {
    const body = kit.byId("gateRegistry");
    const chosen = kit.byId("gateSelected") as HTMLSelectElement | null;
    if (!body) return;
    body.textContent = "";
    const reg = own(g, "gates");
    const zones = own(g, "zoneToGate");
    const selected = text(own(g, "selectedGate")).toUpperCase() || "GAMMA";
    if (chosen) {
      chosen.textContent = "";
      const registered = isRecord(reg) ? Object.keys(reg).filter((n) => isRecord(reg[n])) : [];
      for (const n of registered.includes(selected) ? registered : [...registered, selected]) {
        const o = el("option", undefined, registered.includes(n) ? n : `${n} (?)`);
        o.value = n;
        o.setAttribute("translate", "no");
        chosen.append(o);
      }
      chosen.value = selected;
    }
    for (const name of gateNames(g)) {
      const entry = isRecord(reg) ? own(reg, name) : undefined;
      const on = isRecord(entry);
      const tr = el("tr", on ? "" : "muted-row");
      tr.dataset.gate = name;
      const mapField = el("input", "gate-map");
      mapField.type = "text";
      mapField.value = on ? text(own(entry, "targetMap")) : "";
      mapField.placeholder = "np. GG-ALPHA";
      mapField.setAttribute("list", "gateMapList");
      mapField.setAttribute("aria-label", "Mapa docelowa");
      mapField.disabled = !on;
      mapField.addEventListener("input", () => {
        const e = own(own(g, "gates"), name);
        if (!isRecord(e)) return;
        kit.setOwn(e, "targetMap", mapField.value.trim());
        changed();
      });
      const letters = isRecord(zones) ? Object.keys(zones).filter((z) => text(zones[z]).toUpperCase() === name.toUpperCase()) : [];
      const zoneField = el("input", "gate-zone");
      zoneField.type = "text";
      zoneField.value = letters.join(" ");
      zoneField.placeholder = "np. γ";
      zoneField.setAttribute("aria-label", "Litery strefy");
      zoneField.addEventListener("change", () => {
        const t = table(g, "zoneToGate");
        for (const z of Object.keys(t)) if (text(t[z]).toUpperCase() === name.toUpperCase()) delete t[z];
        for (const z of zoneField.value.split(/[\s,]+/).map((s) => s.trim().toLowerCase()).filter((s) => s !== "")) kit.setOwn(t, z, name);
        changed();
      });
      tr.append(
        kit.gameText("td", "gate-name", name),
        cell(
          checkbox(on, "Zarejestrowane: autopilot może wybrać te wrota (tryb gate:…)", (v) => {
            const r = table(g, "gates");
            if (v) kit.setOwn(r, name, { targetMap: mapField.value.trim(), alwaysShoot: false });
            else delete r[name];
            changed();
            render();
          }),
        ),
        cell(mapField),
        cell(
          checkbox(on && own(entry, "alwaysShoot") === true, "Każdą falę tych wrót zestrzel, bez min", (v) => {
            const e = own(own(g, "gates"), name);
            if (!isRecord(e)) return;
            kit.setOwn(e, "alwaysShoot", v);
            changed();
          }),
        ),
        cell(zoneField),
      );
      body.append(tr);
    }
  }

  /** One editor of a stage or wave rule's fight setting; an emptied number field removes the field,
   * so that the NPC table's value applies again. */
  function fightCell(row: Rec, f: (typeof FIGHT_FIELDS)[number]): HTMLTableCellElement {
    if (f.kind === "bool") {
      return cell(
        checkbox(f.key === "mineFirst" ? own(row, f.key) === true : own(row, f.key) !== false, f.label, (v) => {
          kit.setOwn(row, f.key, v);
          changed();
        }),
      );
    }
    if (f.kind === "ammo") {
      const s = el("select");
      s.setAttribute("aria-label", f.label);
      const current = text(own(row, "ammo"));
      for (const [value, label] of [["", "(bez zmiany)"], ...conf.ammoTypes.map((a) => [a, a])]) {
        const o = el("option", undefined, label);
        o.value = value;
        if (value !== "") o.setAttribute("translate", "no");
        s.append(o);
      }
      if (current !== "" && !conf.ammoTypes.includes(current)) {
        const o = el("option", undefined, `${current} (?)`);
        o.value = current;
        s.append(o);
      }
      s.value = current;
      s.addEventListener("change", () => {
        kit.setOwn(row, "ammo", s.value);
        changed();
      });
      return cell(s);
    }
    const input = el("input", "num-field");
    input.type = "number";
    input.step = f.integer ? "1" : "any";
    if (f.min !== undefined) input.min = String(f.min);
    if (f.max !== undefined) input.max = String(f.max);
    input.setAttribute("aria-label", f.label);
    input.setAttribute("data-field", f.key);
    const n = kit.settingNumber(own(row, f.key));
    input.value = n === null || own(row, f.key) === undefined ? "" : String(n);
    input.placeholder = "—";
    const td = cell(input);
    input.addEventListener("change", () => {
      const typed = kit.typedNumber(input.value);
      td.querySelector(".range-refused")?.remove();
      input.classList.remove("invalid");
      if (typed === null) {
        input.value = "";
        delete row[f.key];
      } else {
        const v = f.integer ? kit.nearestInt(typed) : typed;
        // A value outside the range is refused with the range, never moved into it.
        if ((f.min !== undefined && v < f.min) || (f.max !== undefined && v > f.max)) {
          input.classList.add("invalid");
          const note = el("span", "setting-note range-refused", "Poza zakresem - nie zapisano. Dozwolone:");
          note.append(" ", el("span", "", f.max === undefined ? `≥ ${f.min}` : f.min === undefined ? `≤ ${f.max}` : `${f.min}–${f.max}`));
          td.append(note);
          return;
        }
        input.value = String(v);
        kit.setOwn(row, f.key, v);
      }
      changed();
    });
    return td;
  }
  function headRow(id: string, first: string[], last: string[] = []): void {
    const head = kit.byId(id);
    if (!head || head.childElementCount > 0) return;
    const tr = el("tr");
    for (const t of [...first, ...FIGHT_FIELDS.map((f) => f.label), ...last]) tr.append(el("th", undefined, t));
    head.append(tr);
  }
  function emptyRow(body: HTMLElement, note: string, span: number): void {
    const tr = el("tr");
    const td = el("td", "empty", note);
    td.colSpan = span;
    tr.append(td);
    body.append(tr);
  }

  function renderStages(g: Rec, gate: string): void {
    const body = kit.byId("gateStages");
    if (!body) return;
    body.textContent = "";
    headRow("gateStagesHead", ["Fale", "Obcy", "Nagroda"]);
    const stages = own(own(g, "stageRulesByGate"), gate);
    const rows = Array.isArray(stages) ? stages.filter(isRecord) : [];
    if (rows.length === 0) {
      emptyRow(body, "Te wrota nie mają etapów: walczą według reguł fal poniżej.", FIGHT_FIELDS.length + 3);
      return;
    }
    for (const stage of rows) {
      const tr = el("tr");
      tr.dataset.stage = text(own(stage, "id"));
      const aliens = Array.isArray(stage.aliens) ? stage.aliens.filter(isRecord) : [];
      const who = aliens.map((a) => {
        const count = kit.finite(own(a, "count")) ?? 0;
        return `${text(own(a, "name"))}${count > 0 ? ` ×${count}` : ""}${own(a, "learned") === true ? " *" : ""}`;
      });
      tr.append(kit.gameText("td", "num", text(own(stage, "waves"))), kit.gameText("td", "stage-aliens", who.join(", ")), el("td", "", own(stage, "reward") === true ? "tak" : ""));
      for (const f of FIGHT_FIELDS) tr.append(fightCell(stage, f));
      body.append(tr);
    }
  }

  function renderWaves(g: Rec, gate: string): void {
    const body = kit.byId("gateWaves");
    if (!body) return;
    body.textContent = "";
    headRow("gateWavesHead", ["Fala"], [""]);
    const byGate = table(g, "waveRulesByGate");
    const rules = own(byGate, gate);
    const rows = Array.isArray(rules) ? rules.filter(isRecord) : [];
    if (rows.length === 0) {
      emptyRow(body, `Brak jeszcze fal dla wrót "${gate}" - dopełni się samo, gdy bot je napotka.`, FIGHT_FIELDS.length + 2);
      return;
    }
    for (const rule of rows) {
      const tr = el("tr");
      const name = text(own(rule, "name"));
      tr.dataset.wave = name;
      tr.append(kit.gameText("td", "wave-name", name));
      for (const f of FIGHT_FIELDS) tr.append(fightCell(rule, f));
      const del = el("button", "btn ghost", "Usuń");
      del.type = "button";
      del.addEventListener("click", () => {
        const l = list(byGate, gate);
        const at = l.indexOf(rule);
        if (at >= 0) l.splice(at, 1);
        changed();
        renderTables();
      });
      tr.append(cell(del));
      body.append(tr);
    }
  }

  function renderOrder(g: Rec, gate: string): void {
    const area = kit.byId("gateOrder") as HTMLTextAreaElement | null;
    if (!area) return;
    const order = own(own(g, "waveOrderByGate"), gate);
    area.value = Array.isArray(order) ? order.map(text).join("\n") : "";
  }

  /** Wave names a detected alien can be mapped to: the gate's stage aliens and wave rules. */
  function waveChoices(g: Rec, gate: string): string[] {
    const out: string[] = [];
    const add = (n: string): void => {
      if (n !== "" && !out.includes(n)) out.push(n);
    };
    const stages = own(own(g, "stageRulesByGate"), gate);
    if (Array.isArray(stages)) for (const s of stages) if (isRecord(s) && Array.isArray(s.aliens)) for (const a of s.aliens) add(text(own(a, "name")));
    const rules = own(own(g, "waveRulesByGate"), gate);
    if (Array.isArray(rules)) for (const r of rules) add(text(own(r, "name")));
    const order = own(own(g, "waveOrderByGate"), gate);
    if (Array.isArray(order)) for (const w of order) add(text(w));
    return out;
  }

  function renderAliases(g: Rec, gate: string): void {
    const body = kit.byId("gateAliases");
    if (!body) return;
    body.textContent = "";
    const aliases = own(own(g, "alienAliasesByGate"), gate);
    const seen = own(own(g, "seenAliensByGate"), gate);
    const names: string[] = [];
    if (isRecord(aliases)) names.push(...Object.keys(aliases));
    if (Array.isArray(seen)) for (const n of seen.map(text)) if (n !== "" && !names.includes(n)) names.push(n);
    if (names.length === 0) {
      emptyRow(body, `Brak jeszcze wykrytych alienków dla wrót "${gate}" - polataj w tej bramie, żeby bot je zebrał.`, 2);
      return;
    }
    const choices = waveChoices(g, gate);
    for (const raw of names) {
      const tr = el("tr");
      const current = isRecord(aliases) ? text(own(aliases, raw)) : "";
      const s = el("select");
      s.setAttribute("aria-label", "Fala");
      const none = el("option", undefined, "(rozpoznaj sam)");
      none.value = "";
      s.append(none);
      for (const w of current !== "" && !choices.includes(current) ? [...choices, current] : choices) {
        const o = el("option", undefined, w);
        o.value = w;
        o.setAttribute("translate", "no");
        s.append(o);
      }
      s.value = current;
      s.addEventListener("change", () => {
        const t = table(table(g, "alienAliasesByGate"), gate);
        if (s.value === "") delete t[raw];
        else kit.setOwn(t, raw, s.value);
        changed();
      });
      tr.append(kit.gameText("td", "alias-raw", raw), cell(s));
      body.append(tr);
    }
  }

  function renderTables(): void {
    const g = section();
    const pick = kit.byId("gateTables") as HTMLSelectElement | null;
    if (!g || !pick) return;
    const names = gateNames(g);
    if (!names.includes(shownGate)) shownGate = names.includes(text(own(g, "selectedGate")).toUpperCase()) ? text(own(g, "selectedGate")).toUpperCase() : (names[0] ?? "");
    pick.textContent = "";
    for (const n of names) {
      const o = el("option", undefined, n);
      o.value = n;
      o.setAttribute("translate", "no");
      pick.append(o);
    }
    pick.value = shownGate;
    renderStages(g, shownGate);
    renderWaves(g, shownGate);
    renderOrder(g, shownGate);
    renderAliases(g, shownGate);
  }

  function render(): void {
    const g = section();
    if (!g) return;
    renderRegistry(g);
    renderTables();
  }

  async function offerMaps(): Promise<void> {
    const dl = kit.byId("gateMapList");
    if (!dl) return;
    const r = await kit.request("/maps");
    dl.textContent = "";
    if (!r.ok || !Array.isArray(r.body)) return;
    for (const m of r.body.map(text).filter((m) => /^GG[\s-]/i.test(m.trim()))) {
      const o = el("option");
      o.value = m;
      dl.append(o);
    }
  }

  kit.byId("gateSelected")?.addEventListener("change", (e) => {
    const g = section();
    if (!g) return;
    kit.setOwn(g, "selectedGate", (e.target as HTMLSelectElement).value);
    changed();
  });
  kit.byId("gateTables")?.addEventListener("change", (e) => {
    shownGate = (e.target as HTMLSelectElement).value;
    renderTables();
  });
  kit.byId("gateOrder")?.addEventListener("change", (e) => {
    const g = section();
    if (!g) return;
    const lines = (e.target as HTMLTextAreaElement).value
      .split("\n")
      .map((s) => s.trim())
      .filter((s) => s !== "");
    kit.setOwn(table(g, "waveOrderByGate"), shownGate, lines);
    changed();
  });
  kit.byId("gateWaveAdd")?.addEventListener("click", () => {
    const g = section();
    const field = kit.byId("gateWaveName") as HTMLInputElement | null;
    const name = field?.value.trim() ?? "";
    if (!g || !field) return;
    if (name === "") {
      status("Podaj nazwę fali.");
      return;
    }
    const rules = list(table(g, "waveRulesByGate"), shownGate);
    if (rules.some((r) => text(own(r, "name")).toLowerCase() === name.toLowerCase())) {
      status("Ta fala ma już regułę.");
      return;
    }
    rules.push({ name, mineFirst: false, enabled: true, aggressive: true });
    field.value = "";
    status("");
    changed();
    renderTables();
  });

  return {
    onConfigLoaded() {
      render();
      void offerMaps();
    },
    onConfigChanged: () => render(),
    onLearned: () => render(),
    onTab(name) {
      if (name === "gates") void offerMaps();
    },
  };
}

export const GATES_VIEW: PanelViewEntry = {
  name: "gates",
  place: "gates",
  html: `<div class="card gate-card">
  <h2>Rejestr wrót</h2>
  <p class="hint">Zarejestrowane wrota autopilot może wybrać (mapa lub tryb „gate:…”). Mapa docelowa to nazwa mapy wrót, jak pokazuje ją gra; mapa 1-1 musi znać portal do niej.</p>
  <label class="setting"><span class="setting-name">Wybrane wrota</span><select id="gateSelected"></select></label>
  <table class="data-table"><thead><tr><th>Wrota</th><th>Zarejestrowane</th><th>Mapa docelowa</th><th>Zawsze strzelaj</th><th>Litery strefy</th></tr></thead><tbody id="gateRegistry"></tbody></table>
  <datalist id="gateMapList"></datalist>
</div>
<div class="card gate-card">
  <h2>Tabele wrót</h2>
  <label class="setting"><span class="setting-name">Wrota</span><select id="gateTables"></select></label>
  <h3>Etapy między skokami</h3>
  <p class="hint">Ustawienia walki każdego etapu. Puste pole liczby = wartość z zakładki „NPC i walka”; * = gatunek dopisany przez bota.</p>
  <div class="table-scroll"><table class="data-table"><thead id="gateStagesHead"></thead><tbody id="gateStages"></tbody></table></div>
  <h3>Reguły fal</h3>
  <p class="hint">Dla fal, których nie obejmuje żaden etap.</p>
  <div class="table-scroll"><table class="data-table"><thead id="gateWavesHead"></thead><tbody id="gateWaves"></tbody></table></div>
  <div class="portal-add"><input id="gateWaveName" type="text" placeholder="Nazwa fali" aria-label="Nazwa fali"><button type="button" class="btn" id="gateWaveAdd">Dodaj falę</button><span id="gateStatus" class="raw-msg"></span></div>
  <h3>Kolejność fal</h3>
  <label class="setting kind-list"><span class="setting-name">Jedna fala w wierszu; ostatnia to fala nagrody. Puste = bez kolejności.</span><textarea id="gateOrder" rows="6" spellcheck="false" aria-label="Kolejność fal"></textarea></label>
  <h3>Aliasy wykrytych alienów</h3>
  <p class="hint">Do której fali należy nazwa wykryta we wrotach.</p>
  <table class="data-table"><thead><tr><th>Wykryta nazwa</th><th>Fala</th></tr></thead><tbody id="gateAliases"></tbody></table>
</div>
<div id="gateForm" class="settings-grid" data-settings-tab="gates"></div>`,
  script: gatesView,
};
