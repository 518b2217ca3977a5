// A stand-in engine host for shell tests: the script the shell starts as its child. It serves a
// tiny panel on --panel-port and speaks the shell's message channel. FAKE_ENGINE_MODE picks what
// it does: "ok" (ready), "failure" (a failure message, then exit 1), "crash" (exit 1, no message),
// "deaf" (ready, but ignores shutdown). FAKE_ENGINE_REPORT names a file for what it was given.

export const FAKE_ENGINE_SOURCE = String.raw`
import http from "node:http";
import { writeFileSync } from "node:fs";
const mode = process.env.FAKE_ENGINE_MODE || "ok";
const portArg = process.argv.find((a) => a.startsWith("--panel-port="));
const port = portArg ? Number(portArg.slice(13)) : 8787;
if (process.env.FAKE_ENGINE_REPORT) {
  const env = {};
  for (const k of Object.keys(process.env)) if (k.startsWith("ZELMOR")) env[k] = process.env[k];
  writeFileSync(process.env.FAKE_ENGINE_REPORT, JSON.stringify({ cwd: process.cwd(), argv: process.argv.slice(2), env }));
}
const send = (m) => { if (process.send) process.send(m); };
if (mode === "failure") {
  send({ type: "failure", message: "Inny Zelmor używa portu " + port + ". " + "x".repeat(600) });
  setTimeout(() => process.exit(1), 50);
} else if (mode === "crash") {
  setTimeout(() => process.exit(1), 50);
} else {
  const page = "<!doctype html><html><head><title>Panel</title></head><body style='background:#123;color:#fff'>" +
    "<h1 id='panel'>Panel</h1><p id='lang'></p><a id='out' href='https://example.com/'>out</a>" +
    "<script>document.getElementById('lang').textContent = String(localStorage.getItem('zelmorLang'));</script></body></html>";
  const server = http.createServer((req, res) => { res.writeHead(200, { "content-type": "text/html; charset=utf-8" }); res.end(page); });
  server.listen(port, "127.0.0.1", () => send({ type: "ready" }));
  process.on("message", (m) => {
    if (m && m.type === "shutdown" && mode !== "deaf") { server.close(); process.exit(0); }
    if (m && m.type === "ask-floating") send({ type: "floating-window", which: m.which });
  });
  process.on("disconnect", () => { if (mode !== "deaf") process.exit(0); });
}
`;
