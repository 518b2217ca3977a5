// The engine's log lines send the player to panel tabs by name: each such tab exists, and reads in
// its own words in English and German.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PANEL_TABS } from "../../../app/lib/panel/page/view-entry.js";
import { DICT } from "../../../app/lib/panel/scripts/ui-i18n-dict.js";

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) return p.endsWith("/panel") ? [] : sources(p);
    return p.endsWith(".ts") ? [p] : [];
  });
}

describe("tabs the log names", () => {
  // "w zakładce "Wrota"", "(zakładka Walka)", "z zakładki NPC." …; a name in ${…} is the game's own window tab.
  const named = new Set<string>();
  for (const file of sources("app/lib")) {
    for (const m of readFileSync(file, "utf8").matchAll(/zakład\p{L}*\s+(?:"([^"]+)"|„([^”]+)”|(\p{Lu}[\p{L}]*))/gu)) named.add(m[1] ?? m[2] ?? m[3]);
  }

  it("finds every tab a log line names, translated in each language", () => {
    expect([...named].sort()).toEqual(expect.arrayContaining(["AI", "NPC i walka", "Sterowanie", "Walka", "Wrota"]));
    const labels: string[] = PANEL_TABS.map((t) => t.label);
    for (const name of named) {
      // The SAB line's "zakładki NPC" names the "NPC i walka" tab by its first word.
      const tab = labels.find((l) => l === name) ?? labels.find((l) => l.startsWith(`${name} `));
      expect(tab, name).toBeDefined();
      const row = DICT.find((r) => r[0] === tab);
      expect(row, tab).toBeDefined();
      expect(row![2], tab).not.toBe(tab);
    }
  });
});
