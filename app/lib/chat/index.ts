// The chat service: settings, whisper rows and history, the typing protocol, AI replies.
export { ChatService, chatCoreOf, type ChatServiceOptions, type ChatView } from "./chat-service.js";
export {
  DEFAULT_CHAT,
  normalizeChat,
  salvageChat,
  isAutoInviteTrigger,
  AUTO_INVITE_TRIGGER_MAX,
  AUTO_INVITE_TRIGGER_TEXT_MAX,
  type ChatSettings,
} from "../tables/chat-settings.js";
export { parseWhisper, replyCommand, assistantDrift, type Whisper, type ChatMessage } from "./whisper.js";
export { keyParameters, BASE_CHANNELS, CHAT_INPUT_OWNER, type Anchor, type Permitted } from "./typing.js";
export { AUTO_INVITE_COMMAND_DELAY_MS, HISTORY_UNWRITABLE } from "./history.js";
export { isChatCursor } from "./chat-changes.js";
export type { ChatAutopilot, ChatDelta, ChatReadout, ChatRoom, ChatState, ChatTickData, ChannelHistory, WhisperRow, RowStatus, FetchLike } from "./types.js";
