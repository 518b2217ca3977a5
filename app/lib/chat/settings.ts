// The chat section in force, read afresh at every use.
import { salvageChat, type ChatSettings } from "../tables/chat-settings.js";
import type { ChatCore } from "./types.js";

export const TAG = "[Z.E.L.M.O.R.] Czat: ";

/** Never throws: a refused stored section keeps its valid fields and is logged once per refusal. */
export function chatSettings(core: ChatCore): ChatSettings {
  const data = core.config.data;
  const raw = Object.prototype.hasOwnProperty.call(data, "chat") ? data.chat : undefined;
  const r = salvageChat(raw);
  const refusal = r.reasons.join(" ");
  if (refusal !== core.settingsRefusal) {
    core.settingsRefusal = refusal;
    if (refusal !== "") core.log(`${TAG}ustawienia czatu odrzucone (${r.refused.join(", ") || "cała sekcja"}): ${refusal}`);
  }
  return r.chat;
}
