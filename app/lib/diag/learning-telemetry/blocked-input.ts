// What Learning Mode refuses to send: the player flies, so no input reaches the game.

/** Input methods are refused by prefix, so ones no module sends (touch, synthesized gestures) are refused too. */
export function isBlockedCdpMethod(method: unknown): boolean {
  if (typeof method !== "string") return false;
  return method === "Input.insertText" || method.startsWith("Input.dispatch") || method.startsWith("Input.synthesize");
}
