// A full settings load of a large file (1000 catalog entries, every gate's stage table) against
// reading and parsing the same file alone, and one whole-file save.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BotConfig } from "../app/lib/settings/config/index.js";
import { defaultConfig } from "../app/lib/settings/config/defaults.js";
import { measureSync, report } from "./harness.js";

const ZONES = ["α", "β", "γ", "δ", "ε", "ζ", "κ"];
const dir = mkdtempSync(join(tmpdir(), "zelmor-bench-settings-"));
const path = join(dir, "bot_config.json");

const data = defaultConfig();
for (let i = 0; i < 1000; i++) {
  const zone = i % 3 === 0 ? ` ${ZONES[i % ZONES.length]} ${i % 9}` : "";
  data.logicalNpcCatalog[String(1000 + i)] = {
    modelId: 1000 + i,
    name: `-=[Species ${i}]=-${zone}`,
    mapsObserved: ["1-1", "1-2", `2-${(i % 8) + 1}`],
    sampleMaxHp: 40000 + i,
    sampleMaxShield: 20000 + i,
    firstSeen: 1_700_000_000_000 + i,
    lastSeen: 1_700_000_500_000 + i,
    settings: { distance: 750, tolerance: 240, enabled: i % 2 === 0, aggressive: true, priority: i % 10, ammo: "UCB-100" },
  };
}
writeFileSync(path, JSON.stringify(data, null, 2));
// The first load makes the zone copies and saves; every later load is the steady state measured.
const cfg = new BotConfig(path, () => {});
cfg.load();
const text = readFileSync(path, "utf8");
console.log(`  file: ${(text.length / 1024).toFixed(0)} KiB, ${Object.keys(cfg.data.logicalNpcCatalog).length} catalog entries, ${Object.keys(cfg.data.gate.stageRulesByGate ?? {}).length} gate stage tables`);

const rows = [
  measureSync("read and parse bot_config.json (baseline)", () => JSON.parse(readFileSync(path, "utf8")), { runs: 100 }),
  measureSync("full load: merge, normalize, every migration", () => cfg.load(), { runs: 100 }),
  measureSync("save: whole file, temporary name and rename", () => cfg.save(), { runs: 100 }),
];
report("settings load, 1000 catalog entries", rows);
rmSync(dir, { recursive: true, force: true });
