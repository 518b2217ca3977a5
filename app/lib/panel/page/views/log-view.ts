// The engine's log lines, kept scrolled to the end while the player reads the end.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

export function logView(kit: PanelKit): PanelView {
  const { own, el } = kit;
  const empty = kit.byId("logEmpty");
  if (empty) empty.hidden = false;
  function scrollLogToEnd(): void {
    const log = kit.byId("log");
    if (log) log.scrollTop = log.scrollHeight;
  }
  function render(s: Rec | null): void {
    const log = kit.byId("log");
    if (!log) return;
    const lines = own(s, "log");
    const list = Array.isArray(lines) ? lines.map(kit.text) : [];
    const atEnd = log.scrollHeight - log.scrollTop - log.clientHeight < 30;
    log.textContent = "";
    // The note is the panel's own text, kept outside the log, which is never translated.
    const empty = kit.byId("logEmpty");
    if (empty) empty.hidden = list.length > 0;
    const times = own(s, "logTimes");
    const at = Array.isArray(times) && times.length === list.length ? times : null;
    const two = (n: number): string => String(n).padStart(2, "0");
    list.forEach((line, i) => {
      const row = el("div", "log-line");
      const t = at ? kit.finite(at[i]) : null;
      if (t !== null) {
        const d = new Date(t);
        row.append(el("span", "log-time", `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`));
      }
      row.append(line);
      log.append(row);
    });
    if (atEnd) scrollLogToEnd();
  }
  return {
    onState(s) {
      if (kit.changed("log", s && [own(s, "log"), own(s, "logTimes")])) render(s);
    },
    onTab(name) {
      if (name === "log") scrollLogToEnd();
    },
  };
}

export const LOG_VIEW: PanelViewEntry = {
  name: "log",
  place: "log",
  html: `<p id="logEmpty" class="empty" hidden>Dziennik jest pusty</p>
<div id="log"></div>`,
  script: logView,
};
