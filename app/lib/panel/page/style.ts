// The panel page's style sheet.

export const PANEL_STYLE = `
:root { color-scheme: dark; --bg: #0a0f1a; --card: #111a2b; --line: #1f2b40; --text: #e2e8f0; --muted: #94a3b8;
  --accent: #22d3ee; --good: #4ade80; --warn: #fbbf24; --bad: #f87171; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { background: var(--bg); color: var(--text); font: 14px/1.4 system-ui, "Segoe UI", Roboto, sans-serif; }
header.top { position: sticky; top: 0; z-index: 50; display: flex; align-items: center; gap: 10px; padding: 10px 16px; background: #0d1524; border-bottom: 1px solid var(--line); flex-wrap: wrap; }
.brand { font-weight: 800; letter-spacing: 0.12em; color: var(--accent); font-size: 18px; }
.badge { font-size: 12px; padding: 2px 8px; border-radius: 999px; background: #16233a; color: var(--muted); border: 1px solid var(--line); }
.pill { font-size: 12px; padding: 3px 10px; border-radius: 999px; background: #16233a; border: 1px solid var(--line); white-space: nowrap; }
.pill[data-tone="good"] { color: var(--good); border-color: rgba(74,222,128,0.4); }
.pill[data-tone="warn"] { color: var(--warn); border-color: rgba(251,191,36,0.4); }
.pill[data-tone="bad"] { color: var(--bad); border-color: rgba(248,113,113,0.4); }
.spacer { flex: 1; }
#saveNotice { font-size: 12px; color: var(--muted); }
#saveNotice[data-state="saved"], #saveNotice[data-state="loaded"] { color: var(--good); }
#saveNotice[data-state="pending"], #saveNotice[data-state="saving"] { color: var(--warn); }
#saveNotice[data-state="error"], #saveNotice[data-state="loadFailed"] { color: var(--bad); font-weight: 600; }
.banner { margin: 10px 16px 0; padding: 8px 12px; border-radius: 8px; background: rgba(248,113,113,0.12); border: 1px solid rgba(248,113,113,0.5); color: #fecaca; }
nav.tabs { display: flex; flex-wrap: wrap; gap: 2px 4px; padding: 8px 12px 0; border-bottom: 1px solid var(--line); }
nav.tabs button { background: none; border: 1px solid transparent; border-bottom: none; color: var(--muted); padding: 8px 11px; border-radius: 8px 8px 0 0; cursor: pointer; font: inherit; }
nav.tabs button:hover { color: var(--text); }
nav.tabs button.active { background: var(--card); color: var(--text); border-color: var(--line); }
main { padding: 14px 16px 24px; }
body[data-world="unavailable"] :is([data-view="map"], [data-view="ship"], [data-view="target"], [data-view="radar"], [data-view="players"]) { opacity: 0.45; filter: grayscale(1); }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 10px; padding: 12px 14px; }
.card h2 { margin: 0 0 8px; font-size: 13px; font-weight: 600; text-transform: uppercase; letter-spacing: 0.06em; color: var(--muted); display: flex; gap: 8px; align-items: baseline; }
.card h2 .sub { text-transform: none; letter-spacing: 0; color: var(--text); font-weight: 500; }
.dash { display: grid; grid-template-columns: minmax(0, 1fr) 320px; gap: 14px; align-items: start; }
.main-col { display: grid; grid-template-columns: minmax(0, 1fr); gap: 14px; min-width: 0; }
.side { display: grid; grid-template-columns: minmax(0, 1fr); gap: 14px; min-width: 0; }
.side .card { min-width: 0; }
#mapCanvas { display: block; width: 100%; aspect-ratio: 210 / 130; max-height: calc(100vh - 300px); min-height: 240px; border-radius: 6px; background: #0b1220; }
.legend { display: flex; flex-wrap: wrap; gap: 12px; margin-top: 8px; font-size: 12px; color: var(--muted); }
.legend span { white-space: nowrap; }
.mk { display: inline-block; width: 9px; height: 9px; margin-right: 6px; vertical-align: middle; background: var(--c); }
.mk.dot { border-radius: 50%; }
.mk.hero { border-radius: 50%; background: #22d3ee; box-shadow: 0 0 0 1.5px #ecfeff; }
.mk.diamond { transform: rotate(45deg) scale(0.85); }
.mk.square { width: 7px; height: 7px; }
.mk.ring { background: none; border: 2px solid var(--c); border-radius: 50%; width: 10px; height: 10px; }
.mk.ring.dashed { border-style: dashed; }
.mk.area { background: color-mix(in srgb, var(--c) 30%, transparent); border: 1px solid var(--c); width: 11px; height: 9px; }
.mk.station { background: none; border: 2px solid #4ade80; width: 10px; height: 10px; }
.mk.base { background: none; width: 0; height: 0; border-left: 5px solid transparent; border-right: 5px solid transparent; border-bottom: 9px solid #f59e0b; }
.mk.trail { width: 16px; height: 2px; border-radius: 1px; background: linear-gradient(90deg, rgba(34,211,238,0.1), #22d3ee); }
.map-wrap { position: relative; }
.map-tip { position: absolute; pointer-events: none; background: rgba(2,6,15,0.92); color: var(--text); border: 1px solid var(--line); border-radius: 5px; padding: 2px 7px; font-size: 12px; white-space: nowrap; z-index: 5; }
.radar-card canvas { display: block; width: 100%; max-width: 240px; aspect-ratio: 1; margin: 0 auto; }
.bar-row { margin: 6px 0; }
.bar-head { display: flex; justify-content: space-between; font-size: 12px; color: var(--muted); }
.bar-value { color: var(--text); font-variant-numeric: tabular-nums; }
.bar { height: 8px; border-radius: 4px; background: #1c2740; overflow: hidden; margin-top: 3px; }
.bar-fill { height: 100%; border-radius: 4px; transition: width 0.2s; }
.bar.hp .bar-fill { background: linear-gradient(90deg, #16a34a, #4ade80); }
.bar.shield .bar-fill { background: linear-gradient(90deg, #0284c7, #38bdf8); }
.bar.cargo .bar-fill { background: linear-gradient(90deg, #a16207, #facc15); }
.ship-name { font-weight: 600; margin-bottom: 4px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#autopilotCard .actions { display: flex; flex-wrap: wrap; gap: 6px; margin: 4px 0 8px; }
#autopilotBody .kv, #learningBody .kv { display: flex; justify-content: space-between; gap: 12px; font-size: 12px; padding: 1px 0; }
#autopilotBody .kv .k, #learningBody .kv .k { color: var(--muted); }
#learningBody .kv .v { text-align: right; overflow-wrap: anywhere; }
#autopilotBody .kv .v { text-align: right; font-variant-numeric: tabular-nums; overflow: hidden; text-overflow: ellipsis; }
#autopilotBody .run-chart { margin-top: 8px; border-top: 1px solid var(--line); padding-top: 6px; }
#autopilotBody .run-chart-head { font-size: 11px; color: var(--muted); margin-bottom: 2px; }
#autopilotBody .run-series { display: grid; grid-template-columns: 1fr auto; gap: 0 8px; font-size: 12px; margin-top: 3px; }
#autopilotBody .run-series .k { color: var(--muted); }
#autopilotBody .run-series .v { text-align: right; font-variant-numeric: tabular-nums; }
#autopilotBody canvas.run-bars { grid-column: 1 / -1; display: block; width: 100%; height: 28px; }
#autopilotBody .run-scale { grid-column: 1 / -1; text-align: right; font-size: 10px; color: var(--muted); font-variant-numeric: tabular-nums; }
#autopilotBody .reasons { margin-top: 6px; border-left: 3px solid var(--warn); padding-left: 6px; }
#autopilotBody .reasons-head { font-weight: 600; margin-bottom: 2px; }
#autopilotBody .reason { padding: 3px 0; }
#autopilotBody .reason + .reason { border-top: 1px solid var(--line); }
#autopilotBody .reason-note, #autopilotBody .reason-fix { font-size: 11px; color: var(--muted); }
#autopilotBody .decisions { margin-top: 6px; font-size: 11px; color: var(--muted); max-height: 140px; overflow: auto; }
#autopilotBody .decisions .log-line { padding: 2px 0; border-top: 1px solid var(--line); }
.facts { display: grid; grid-template-columns: auto 1fr; gap: 2px 12px; margin: 8px 0 0; font-size: 12px; }
.facts dt { color: var(--muted); }
.facts dd { margin: 0; text-align: right; font-variant-numeric: tabular-nums; }
.empty { color: var(--muted); font-style: italic; margin: 4px 0; }
.note.warn { color: var(--warn); font-size: 12px; margin: 4px 0; }
.note.warn:empty { display: none; }
.pop-out-note .pop-out-error { color: var(--muted); font-size: 11px; }
button.pop-out[data-state="failed"] { border-color: var(--bad) !important; color: var(--bad) !important; }
#playersList { list-style: none; margin: 0; padding: 0; max-height: 220px; overflow: auto; columns: 2 260px; column-gap: 24px; }
#playersList li { break-inside: avoid; }
#playersList li.player { display: flex; gap: 6px; padding: 4px 0; border-bottom: 1px solid var(--line); }
.player-name { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.player-clan { color: var(--muted); }
.player-tag { font-size: 11px; padding: 0 6px; border-radius: 999px; border: 1px solid; }
.player-tag.enemy { color: #fb923c; border-color: rgba(251,146,60,0.5); }
.player-tag.group { color: #4ade80; border-color: rgba(74,222,128,0.5); }
li.player.enemy .player-name { color: #fdba74; }
li.player.group .player-name { color: #86efac; }
.pill .val { font-weight: 600; }
.setting-note { display: block; color: var(--warn); font-size: 12px; margin-top: 2px; }
.log-time { color: var(--muted); margin-right: 8px; }
.player-dist { color: var(--muted); font-variant-numeric: tabular-nums; min-width: 44px; text-align: right; }
#log { font: 12px/1.5 ui-monospace, Consolas, monospace; background: #070b13; border: 1px solid var(--line); border-radius: 10px; padding: 10px 12px; height: calc(100vh - 170px); min-height: 240px; overflow: auto; white-space: pre-wrap; word-break: break-word; }
.settings-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(340px, 1fr)); gap: 14px; align-items: start; }
fieldset.settings-card { margin: 0; min-width: 0; }
fieldset.settings-card legend { padding: 0 6px; font-size: 13px; font-weight: 600; color: var(--accent); }
label.setting { display: flex; align-items: center; gap: 10px; padding: 5px 0; border-bottom: 1px solid rgba(31,43,64,0.6); }
label.setting:last-child { border-bottom: none; }
.setting-name { flex: 1; }
label.setting select { text-overflow: ellipsis; }
label.setting input[type="number"], label.setting input[type="text"], label.setting select { width: 210px; flex: none; background: #0b1322; color: var(--text); border: 1px solid var(--line); border-radius: 6px; padding: 4px 8px; font: inherit; }
label.setting.kind-list { align-items: flex-start; }
label.setting input[readonly] { color: var(--muted); border-style: dashed; }
#langSelect { background: #0b1322; color: var(--text); border: 1px solid var(--line); border-radius: 6px; padding: 3px 6px; font: inherit; font-size: 12px; }
label.setting textarea { width: 210px; flex: none; background: #0b1322; color: var(--text); border: 1px solid var(--line); border-radius: 6px; padding: 4px 8px; font: inherit; resize: vertical; }
label.setting input.key-input { text-align: center; cursor: pointer; caret-color: transparent; }
label.setting input:focus, label.setting select:focus, label.setting textarea:focus { outline: 1px solid var(--accent); }
input.invalid { border-color: var(--bad) !important; }
label.setting.dup-key input, label.setting.dup-key .kb-btn { border-color: var(--bad) !important; box-shadow: 0 0 0 1px var(--bad); }
.setting-note.port-refused, .setting-note.range-refused, .setting-note.dup-note { color: var(--bad); }
.gate-card { margin-bottom: 14px; }
.gate-card h3 { margin: 14px 0 4px; font-size: 13px; font-weight: 600; color: var(--accent); }
.cubi-card { margin-top: 14px; }
.table-scroll { overflow-x: auto; }
.data-table tr.muted-row td { opacity: 0.6; }
.data-table input[type="text"], .data-table input[type="number"], .data-table select { background: #0b1322; color: var(--text); border: 1px solid var(--line); border-radius: 6px; padding: 3px 6px; font: inherit; }
.data-table input.num-field { width: 84px; }
.data-table input.gate-map { width: 150px; }
.data-table input.gate-zone { width: 70px; }
.stage-aliens { font-size: 12px; color: var(--muted); }
#gateOrder { width: 210px; }
.with-list { display: inline-flex; }
.hint { color: var(--muted); margin: 0 0 12px; }
.raw-section { margin-bottom: 10px; }
.raw-section summary { cursor: pointer; font-family: ui-monospace, Consolas, monospace; }
.raw-json { width: 100%; margin-top: 8px; background: #070b13; color: var(--text); border: 1px solid var(--line); border-radius: 6px; font: 12px/1.45 ui-monospace, Consolas, monospace; padding: 8px; resize: vertical; }
.raw-bar { display: flex; gap: 8px; align-items: center; margin-top: 6px; }
.btn { background: #155e75; color: #ecfeff; border: none; border-radius: 6px; padding: 5px 14px; cursor: pointer; font: inherit; }
.btn.ghost { background: #1c2740; color: var(--text); }
.raw-msg.err { color: var(--bad); }
.raw-msg.ok { color: var(--good); }
.data-table { width: 100%; border-collapse: collapse; margin: 6px 0; font-size: 13px; }
.data-table th { text-align: left; color: var(--muted); font-weight: 500; padding: 4px 8px; border-bottom: 1px solid var(--line); }
.data-table td { padding: 4px 8px; border-bottom: 1px solid rgba(31,43,64,0.6); }
.data-table td.num { font-variant-numeric: tabular-nums; }
.data-table td.muted { color: var(--muted); }
.data-table tr.ignored td { opacity: 0.55; }
.portal-card { margin-top: 14px; }
.portal-add { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin-top: 8px; }
.portal-add input { width: 130px; background: #0b1322; color: var(--text); border: 1px solid var(--line); border-radius: 6px; padding: 4px 8px; font: inherit; }
.zone-layout { display: grid; grid-template-columns: minmax(0, 1fr) 340px; gap: 16px; align-items: start; }
.zone-grid { display: block; width: 100%; aspect-ratio: 210 / 130; background: #0b1220; border-radius: 6px; touch-action: none; user-select: none; cursor: crosshair; }
.zone-controls label.setting input[type="checkbox"] { width: auto; }
@media (max-width: 1100px) { .zone-layout { grid-template-columns: 1fr; } }
.chat-card, .pm-card { min-width: 0; }
.chat-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(360px, 1fr)); gap: 14px; align-items: start; }
.channel-tabs { display: flex; gap: 6px; flex-wrap: wrap; margin-bottom: 8px; }
.channel-tab.active { background: #155e75; }
.chat-list, .pm-list { max-height: calc(100vh - 320px); min-height: 160px; overflow: auto; background: #070b13; border: 1px solid var(--line); border-radius: 6px; padding: 6px 8px; }
.chat-line { padding: 2px 0; word-break: break-word; }
.chat-form { display: flex; gap: 8px; align-items: center; margin-top: 8px; flex-wrap: wrap; }
.chat-form input[type="text"], .chat-form input[type="email"], .chat-form input[type="password"] { flex: 1; min-width: 120px; background: #0b1322; color: var(--text); border: 1px solid var(--line); border-radius: 6px; padding: 4px 8px; font: inherit; }
.status-line { margin-top: 6px; font-size: 12px; color: var(--muted); min-height: 1.4em; }
.chips { display: flex; gap: 6px; flex-wrap: wrap; margin: 6px 0; }
.chip { display: inline-flex; align-items: center; gap: 4px; padding: 2px 8px; border-radius: 999px; background: #16233a; border: 1px solid var(--line); }
.chip-remove { background: none; border: none; color: var(--muted); cursor: pointer; font: inherit; }
.pm-row { padding: 6px 0; border-bottom: 1px solid var(--line); }
.pm-text { margin: 2px 0; word-break: break-word; }
.pm-map, .pm-reply { font-size: 12px; color: var(--muted); word-break: break-word; }
.pm-error { font-size: 12px; color: var(--bad); }
.pm-actions { display: flex; gap: 6px; margin-top: 4px; }
@media (max-width: 900px) { .dash { grid-template-columns: 1fr; } }
body.floating { overflow: hidden; }
body.floating header.top, body.floating nav.tabs, body.floating .banner, body.floating .legend, body.floating [data-view] { display: none !important; }
body.floating main { padding: 0; height: 100%; }
body.floating .tab-panel:not([hidden]) { display: block; height: 100%; }
body.floating .dash, body.floating .main-col, body.floating .side { display: contents; }
body.floating-map [data-view="map"], body.floating-players [data-view="players"], body.floating-radar [data-view="radar"], body.floating-target [data-view="target"] { display: block !important; height: 100%; border-radius: 0; border: none; }
body.floating-map .map-wrap { height: calc(100% - 28px); }
body.floating-map #mapCanvas { height: 100%; max-height: none; min-height: 0; aspect-ratio: auto; }
body.floating-players #playersList { max-height: calc(100% - 28px); }
body.floating-target #targetCard { padding: 8px 12px; }
body.floating-target #targetCard h2 { display: none; }
body.floating-target .bar-row { margin: 4px 0; }
body.floating-radar, body.floating-radar main, body.floating-radar .radar-card { background: transparent; }
body.floating-radar .radar-card h2 { display: none; }
body.floating-radar .radar-card { padding: 0; }
body.floating-radar .radar-card canvas { max-width: none; width: 100vmin; height: 100vmin; }
`;
