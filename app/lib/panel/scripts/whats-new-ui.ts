// The what's-new popup: shortly after the panel loads it asks for the release notes the user has
// not seen, shows them once, and reports the closing; the version badge shows every note again.
// Page-side: self-contained, publishes nothing. Its texts are already in the panel language, so
// every node it makes is marked for the translator to leave alone.

export function whatsNewUiMain(): void {
  type Rec = Record<string, unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const w = window as unknown as Record<string, any>;
  const doc = document;
  const START_DELAY_MS = 800;
  const TEXTS: Record<string, Record<string, string>> = {
    heading: { pl: "Co nowego!?", en: "What's new!?", de: "Was ist neu!?" },
    version: { pl: "Wersja", en: "Version", de: "Version" },
    ok: { pl: "OK, rozumiem", en: "OK, got it", de: "OK, verstanden" },
    hint: { pl: "Kliknij numer wersji w nagłówku, aby zobaczyć to ponownie.", en: "Click the version number in the header to see this again.", de: "Klicke auf die Versionsnummer in der Kopfzeile, um dies erneut zu sehen." },
  };
  const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
  const lang = (): string => (["pl", "en", "de"].includes(w.zelmorLang) ? w.zelmorLang : "en");
  const local = (v: unknown): string => {
    if (!isRecord(v)) return "";
    for (const k of [lang(), "en", "pl"]) if (typeof v[k] === "string" && v[k] !== "") return v[k] as string;
    return "";
  };

  const style = doc.createElement("style");
  style.textContent = `
.wn-link { cursor: pointer; text-decoration: underline dotted; text-underline-offset: 3px; }
/* Dimmed, not blurred: a blurred backdrop is drawn again for every change under it. */
.wn-overlay { position: fixed; inset: 0; z-index: 100001; background: rgba(2,6,15,0.72); display: flex; align-items: center; justify-content: center; padding: 16px; }
.wn-dialog { background: #111a2b; color: #e2e8f0; border: 1px solid #1f2b40; border-radius: 12px; width: 100%; max-width: 560px; max-height: calc(100vh - 32px); overflow: auto; padding: 18px 22px; box-shadow: 0 20px 60px rgba(0,0,0,0.6); }
.wn-dialog h2 { margin: 0 0 12px; color: #22d3ee; font-size: 20px; }
.wn-note { border-top: 1px solid #1f2b40; padding: 10px 0 4px; }
.wn-note h3 { margin: 0; font-size: 15px; }
.wn-meta { color: #94a3b8; font-size: 12px; margin: 2px 0 6px; }
.wn-note ul { margin: 0; padding-left: 20px; }
.wn-note li { margin: 3px 0; }
.wn-foot { display: flex; align-items: center; justify-content: space-between; gap: 12px; margin-top: 12px; border-top: 1px solid #1f2b40; padding-top: 12px; }
.wn-hint { color: #94a3b8; font-size: 12px; }
.wn-ok { background: #155e75; color: #ecfeff; border: none; border-radius: 6px; padding: 6px 16px; cursor: pointer; font: inherit; white-space: nowrap; }
`;
  doc.head.append(style);

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, content?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (content !== undefined) e.textContent = content;
    e.setAttribute("translate", "no");
    return e;
  };
  let openPopup: { overlay: HTMLElement; onKey: (e: KeyboardEvent) => void } | null = null;
  function close(): void {
    if (!openPopup) return;
    w.removeEventListener("keydown", openPopup.onKey, true);
    openPopup.overlay.remove();
    openPopup = null;
  }
  function markSeen(version: string): void {
    void fetch("/whats-new/seen", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ version }) }).catch(() => undefined);
    // The panel's own copy follows, so its next whole save does not bring back the old value.
    if (isRecord(w.cfg)) w.cfg.whatsNewSeenVersion = version;
  }
  function show(answer: unknown): void {
    const releases = isRecord(answer) && Array.isArray(answer.releases) ? answer.releases.filter(isRecord) : [];
    if (releases.length === 0) return;
    const version = isRecord(answer) && typeof answer.version === "string" && answer.version !== "" ? answer.version : null;
    close();
    const overlay = make("div", "wn-overlay");
    const dialog = make("div", "wn-dialog");
    dialog.setAttribute("role", "dialog");
    dialog.append(make("h2", "", TEXTS.heading[lang()]));
    for (const r of releases) {
      const v = typeof r.version === "string" ? r.version : "";
      const block = make("section", "wn-note");
      block.append(make("h3", "", local(r.title) || `${TEXTS.version[lang()]} ${v}`));
      block.append(make("div", "wn-meta", `${TEXTS.version[lang()]} ${v}${typeof r.date === "string" && r.date ? ` · ${r.date}` : ""}`));
      const list = make("ul", "");
      for (const item of Array.isArray(r.items) ? r.items : []) list.append(make("li", "", local(item)));
      block.append(list);
      dialog.append(block);
    }
    const foot = make("div", "wn-foot");
    const ok = make("button", "wn-ok", TEXTS.ok[lang()]);
    ok.type = "button";
    foot.append(make("span", "wn-hint", TEXTS.hint[lang()]), ok);
    dialog.append(foot);
    overlay.append(dialog);
    doc.body.append(overlay);
    const finish = (): void => {
      close();
      if (version) markSeen(version);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== "Escape" && e.key !== "Enter") return;
      e.preventDefault();
      e.stopPropagation();
      finish();
    };
    w.addEventListener("keydown", onKey, true);
    ok.addEventListener("click", finish);
    overlay.addEventListener("mousedown", (e) => {
      if (e.target === overlay) finish();
    });
    openPopup = { overlay, onKey };
    ok.focus();
  }
  async function fetchAndShow(all: boolean): Promise<void> {
    try {
      const r = await fetch(all ? "/whats-new?all=1" : "/whats-new", { cache: "no-store" });
      if (!r.ok) return;
      show(await r.json());
    } catch {
      // no route, no engine or no JSON: no popup
    }
  }
  function start(): void {
    // A pop-out window shows one live view only.
    if (doc.body.dataset.floating) return;
    const badge = doc.getElementById("appVersion");
    if (badge) {
      badge.classList.add("wn-link");
      badge.addEventListener("click", () => void fetchAndShow(true));
    }
    setTimeout(() => void fetchAndShow(false), START_DELAY_MS);
  }
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}

let text: string | null = null;
/** Text of /whats-new-ui. */
export function whatsNewUiScript(): string {
  return (text ??= `(${whatsNewUiMain.toString()})();\n`);
}
