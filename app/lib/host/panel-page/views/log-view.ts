// The engine's log lines, kept scrolled to the end while the player reads the end.
import type { PanelKit, PanelView, Rec } from "../kit.js";
import type { PanelViewEntry } from "../view-entry.js";

export function logView(kit: PanelKit): PanelView {
  const { own, el } = kit;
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
    if (list.length === 0) log.append(el("div", "empty", "Dziennik jest pusty"));
    for (const line of list) log.append(el("div", "log-line", line));
    if (atEnd) scrollLogToEnd();
  }
  return {
    onState(s) {
      if (kit.changed("log", s && own(s, "log"))) render(s);
    },
    onTab(name) {
      if (name === "log") scrollLogToEnd();
    },
  };
}

export const LOG_VIEW: PanelViewEntry = {
  name: "log",
  place: "log",
  html: `<div id="log"></div>`,
  script: logView,
};
