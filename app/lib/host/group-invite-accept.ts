// Accepting group invitations by itself, when the player's setting asks for it: one try per invite
// the group panel shows, through the panel's own accept control.
import type { Send } from "../link/cdp-client.js";
import { acceptPendingInvite } from "../link/page-actions.js";
import { evaluateRaw } from "../link/page-function.js";

const TAG = "[Z.E.L.M.O.R.]";
const NONE_PENDING = "no pending invite";
const CLICKED = "clicked accept";
export const INVITE_ACCEPTED_LINE = `${TAG} Group invite accepted (the setting to accept group invitations is on).`;
export const inviteNotAcceptedLine = (why: string) => `${TAG} Group invite not accepted: ${why}`;

export class GroupInviteAcceptor {
  /** The invite shown now has had its one try. */
  private tried = false;
  private running = false;

  constructor(
    private readonly send: Send,
    private readonly log: (line: string) => void,
  ) {}

  /** Each HUD read: `pending` from the group panel, `wanted` the setting (and nothing that forbids input). */
  tick(pending: boolean, wanted: boolean): void {
    if (!pending) {
      // the invite is gone (accepted, declined or expired): the next one gets its own try
      this.tried = false;
      return;
    }
    if (!wanted || this.tried || this.running) return;
    this.tried = true;
    this.running = true;
    evaluateRaw(this.send, acceptPendingInvite)
      .then((answer) => {
        if (answer === CLICKED) this.log(INVITE_ACCEPTED_LINE);
        else if (answer !== NONE_PENDING) this.log(inviteNotAcceptedLine(String(answer).slice(0, 200)));
      })
      .catch((e: unknown) => this.log(inviteNotAcceptedLine(e instanceof Error ? e.message : String(e))))
      .finally(() => {
        this.running = false;
      });
  }

  /** A new game connection: an invite there is a new one. */
  reset(): void {
    this.tried = false;
  }
}
