// Raw JSON editors for the settings sections that no described editor covers whole. A change is
// taken only after "Zastosuj" and a successful check.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

/**
 * Builds one JSON text area per section chosen by rawPlan, plus one for the loose top-level keys.
 * Edits stay in the text area until applyRaw has parsed and checked them and written them into the
 * shared settings. A dirty mark on each area protects unfinished typing from refreshRaw.
 */
export function rawSettingsView(kit: PanelKit): PanelView {
  const { conf, isRecord, el } = kit;
  const ROOT_GROUP = "(pozostałe)";
  // Editors now on the page, by section name. The insertion order matches the display order, which
  // refreshRaw relies on when it compares names.
  const rawEditors = new Map<string, { area: HTMLTextAreaElement; msg: HTMLElement }>();

  /** Top-level sections that the editors cover whole; everything else gets a raw view. */
  function rawPlan(c: Rec): { sections: string[]; rootKeys: string[] } {
    // Described keys by section; the empty section name stands for the top level of the settings.
    const fields = new Map<string, Set<string>>();
    for (const d of conf.descriptors) {
      let set = fields.get(d.section);
      if (!set) fields.set(d.section, (set = new Set()));
      set.add(d.key);
    }
    const sections: string[] = [];
    const rootKeys: string[] = [];
    for (const key of Object.keys(c)) {
      const v = c[key];
      if (isRecord(v) || Array.isArray(v)) {
        const flat = fields.get(key);
        // A section counts as covered only if each of its keys has a descriptor and none holds a
        // nested object. With {a: 1, b: 2} and a descriptor for a alone, the entire section gets a
        // raw editor, a included.
        const whole = isRecord(v) && flat !== undefined && Object.keys(v).every((k) => flat.has(k) && !isRecord(v[k]));
        // A top-level list that has a descriptor of its own is left out as well, since a described
        // editor already shows it.
        if (!whole && !(fields.get("")?.has(key) && Array.isArray(v))) sections.push(key);
      } else if (!fields.get("")?.has(key)) rootKeys.push(key);
    }
    return { sections, rootKeys };
  }
  // For the group of loose keys the object is put together afresh from the current plan, so it
  // follows keys that have come or gone since the last call.
  function rawValue(c: Rec, name: string): unknown {
    if (name !== ROOT_GROUP) return c[name];
    const out: Rec = {};
    for (const k of rawPlan(c).rootKeys) kit.setOwn(out, k, c[k]);
    return out;
  }
  // Discards the existing editors along with any text typed in them. refreshRaw therefore checks
  // for dirty areas before calling it; a newly loaded configuration rebuilds without asking.
  function renderRaw(): void {
    const box = kit.byId("rawSections");
    const c = kit.cfg();
    if (!box || !c) return;
    box.textContent = "";
    rawEditors.clear();
    const plan = rawPlan(c);
    const names = [...plan.sections];
    if (plan.rootKeys.length > 0) names.push(ROOT_GROUP);
    for (const name of names) {
      const details = el("details", "card raw-section");
      // Section names are the settings file's own keys.
      const summary = name === ROOT_GROUP ? el("summary", undefined, name) : kit.gameText("summary", "", name);
      const area = el("textarea", "raw-json");
      area.spellcheck = false;
      area.rows = 12;
      area.value = JSON.stringify(rawValue(c, name), null, 2);
      const apply = el("button", "btn", "Zastosuj");
      apply.type = "button";
      const revert = el("button", "btn ghost", "Przywróć");
      revert.type = "button";
      const msg = el("span", "raw-msg");
      const bar = el("div", "raw-bar");
      bar.append(apply, revert, msg);
      details.append(summary, area, bar);
      box.append(details);
      rawEditors.set(name, { area, msg });
      // Only the player's typing sets this mark, because assigning area.value from code fires no
      // input event.
      area.addEventListener("input", () => (area.dataset.dirty = "1"));
      revert.addEventListener("click", () => {
        // Reads the settings at the time of the click, not those the editor was built from, so the
        // text returns to the current values.
        const now = kit.cfg();
        if (now) area.value = JSON.stringify(rawValue(now, name), null, 2);
        delete area.dataset.dirty;
        msg.textContent = "";
        msg.className = "raw-msg";
      });
      apply.addEventListener("click", () => applyRaw(name, area, msg));
    }
  }
  // The steps run from parsing through the shape check to the rules, and only then is anything
  // written. A failure at any step leaves the settings untouched and the area dirty, so the
  // rejected text stays there for correction.
  function applyRaw(name: string, area: HTMLTextAreaElement, msg: HTMLElement): void {
    const c = kit.cfg();
    if (!c) return;
    const fail = (why: string): void => {
      msg.textContent = why;
      msg.className = "raw-msg err";
    };
    let parsed: unknown;
    try {
      parsed = JSON.parse(area.value);
    } catch (e) {
      fail("Błędny JSON:");
      msg.append(" ", kit.gameText("span", "", e instanceof Error ? e.message : String(e)));
      return;
    }
    // The loose keys have no value of their own in the settings, so an empty object stands in and
    // makes the next check demand an object.
    const current = name === ROOT_GROUP ? {} : c[name];
    if (isRecord(current) && !isRecord(parsed)) return fail("Oczekiwano obiektu { … }");
    if (Array.isArray(current) && !Array.isArray(parsed)) return fail("Oczekiwano listy [ … ]");
    // The engine's own check, which its settings route runs on every save too.
    const rules = kit.win.ZelmorSettingRules;
    // The rules receive the edit in the layout of the whole settings, so a single section is
    // wrapped under its name.
    const edited = name === ROOT_GROUP ? parsed : { [name]: parsed };
    const problem: unknown = isRecord(rules) && typeof rules.problem === "function" ? rules.problem(edited, conf.descriptors, conf.settingTypes, c) : null;
    // A problem with a kind is a wrong type, and its kind picks the wording from KIND_TEXT. One
    // without a kind is reported as out of range, together with the allowed range.
    if (isRecord(problem) && typeof problem.kind === "string") {
      fail("Nie przyjęto, zły typ wartości:");
      msg.append(" ", kit.gameText("span", "", kit.text(problem.path)), " ", el("span", "", KIND_TEXT[problem.kind] ?? ""));
      return;
    }
    if (isRecord(problem)) {
      fail("Nie przyjęto, wartość poza zakresem:");
      msg.append(" ", kit.gameText("span", "", kit.text(problem.path)), " ", el("span", "", kit.text(problem.range)));
      return;
    }
    // The text replaces the loose keys as a set. If they were a and b and the text is {"a": 2,
    // "c": 3}, then b is deleted, a becomes 2 and c is added. Deletion comes first, while rawPlan
    // still lists the old keys.
    if (name === ROOT_GROUP) {
      // A key taken out of the text goes from the settings (a typo such as "radarRnage").
      for (const k of rawPlan(c).rootKeys) if (!kit.hasOwn(parsed as Rec, k)) delete c[k];
      for (const k of Object.keys(parsed as Rec)) kit.setOwn(c, k, (parsed as Rec)[k]);
    } else kit.setOwn(c, name, parsed);
    // Clearing the mark before announcing the change lets refreshRaw rewrite this area from the
    // settings again; a dirty area would be skipped.
    delete area.dataset.dirty;
    msg.textContent = "Przyjęto";
    msg.className = "raw-msg ok";
    kit.configChanged();
    kit.scheduleSave();
  }
  const KIND_TEXT: Record<string, string> = {
    number: "oczekiwano liczby",
    boolean: "oczekiwano true albo false",
    text: "oczekiwano tekstu",
    list: "oczekiwano listy [ … ]",
    record: "oczekiwano obiektu { … }",
  };
  function refreshRaw(): void {
    const c = kit.cfg();
    if (!c) return;
    const plan = rawPlan(c);
    const wanted = [...plan.sections, ...(plan.rootKeys.length > 0 ? [ROOT_GROUP] : [])];
    // A different list of names means that sections appeared, vanished or changed order, and then
    // the editors have to be rebuilt. One dirty area is enough to put that off until a later
    // refresh.
    if (wanted.join("\n") !== [...rawEditors.keys()].join("\n")) {
      // Keep what the player is typing; rebuild only when nothing is being edited.
      if (![...rawEditors.values()].some((r) => r.area.dataset.dirty)) renderRaw();
      return;
    }
    for (const [name, r] of rawEditors) {
      // With the same sections, the areas are refreshed one by one, and only those being edited
      // keep their text.
      if (r.area.dataset.dirty) continue;
      r.area.value = JSON.stringify(rawValue(c, name), null, 2);
    }
  }

  return {
    onConfigLoaded: () => renderRaw(),
    onConfigChanged: () => refreshRaw(),
    onLearned: () => refreshRaw(),
    onTab(name) {
      if (name === "advanced") refreshRaw();
    },
  };
}

export const RAW_SETTINGS_VIEW: PanelViewEntry = {
  name: "raw-settings",
  place: "advanced",
  html: `<p class="hint">Ustawienia, których nie obejmuje zakładka „Ustawienia”, jako JSON. Zmiana zostaje przyjęta dopiero po kliknięciu „Zastosuj” i poprawnym sprawdzeniu.</p>
<div id="rawSections"></div>`,
  script: rawSettingsView,
};
