/*
 * Checks that input counts as busy while at least one named holder remains, whatever order holders
 * come and go in.
 */
import { describe, expect, it } from "vitest";
import { InputOwners } from "../../app/lib/core/input-owners.js";

describe("InputOwners", () => {
  it("stays busy until every holder has released", () => {
    const owners = new InputOwners();
    expect(owners.busy).toBe(false);
    owners.hold("chat");
    owners.hold("invite");
    owners.release("chat");
    expect(owners.busy).toBe(true);
    expect(owners.holders()).toEqual(["invite"]);
    owners.release("invite");
    expect(owners.busy).toBe(false);
  });

  it("treats a repeated hold as one and ignores a release by a non-holder", () => {
    const owners = new InputOwners();
    owners.hold("chat");
    owners.hold("chat");
    // Holds are kept per name, not counted: this stray release changes nothing, and one release by
    // "chat" undoes both its holds.
    owners.release("invite");
    expect(owners.busy).toBe(true);
    owners.release("chat");
    expect(owners.busy).toBe(false);
  });
});
