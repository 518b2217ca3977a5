// The faults a long run injects, in the order it injects them, over what the run drives.

/** What a fault can do to the run's game, browser and engine. */
export interface Rig {
  readonly holdMs: { switch: number; pause: number; away: number };
  /** Evaluates in the game tab; rejects when the tab does not answer in time. */
  evalPage<T>(expression: string, timeoutMs?: number): Promise<T>;
  /** A protocol command on the run's own session with the game tab. */
  sendPage(method: string, params?: Record<string, unknown>): Promise<unknown>;
  gameUrl(): string;
  elsewhereUrl(): string;
  /** Waits until the page answers with a load other than `notLoadId`; false after `ms`. */
  waitForGame(notLoadId: string | null, ms?: number): Promise<boolean>;
  loadId(): Promise<string | null>;
  killBrowser(): Promise<void>;
  startBrowser(): Promise<void>;
  /** An orderly stop (SIGTERM) unless told to kill the engine outright. */
  stopEngine(signal?: "SIGTERM" | "SIGKILL"): Promise<void>;
  startEngine(): Promise<void>;
  /** The panel's switch; answers whether the autopilot is on afterwards. */
  toggleAutopilot(): Promise<boolean | null>;
  autopilotOn(): Promise<boolean>;
  /** Switches the autopilot on from the panel; false when it would not go on. */
  switchOn(): Promise<boolean>;
  /** Checks after a stop that the page holds no button or key. */
  checkNothingHeld(after: string): Promise<void>;
  check(name: string, ok: boolean, detail: string): void;
  /** While set, the observer leaves the page alone (it would wait on a paused page). */
  setObserving(on: boolean): void;
  sleep(ms: number): Promise<void>;
  until(fn: () => Promise<boolean>, ms: number): Promise<boolean>;
}

export interface Fault {
  name: string;
  /** The player's own stop: the autopilot stays off until the fault switches it on again. */
  stop?: boolean;
  run(rig: Rig): Promise<void>;
}

const heroAlive = (rig: Rig) => async () => (await rig.evalPage<{ hero: { alive: boolean } | null }>("fakeGame.faults.report()")).hero?.alive === true;

export const reloadFault: Fault = {
  name: "reload",
  async run(rig) {
    const before = await rig.loadId();
    await rig.sendPage("Page.reload", {});
    rig.check("page back after a reload", await rig.waitForGame(before, 20_000), "the game page did not come up again within 20 s");
  },
};

const navigateAway: Fault = {
  name: "navigation away and back",
  async run(rig) {
    await rig.sendPage("Page.navigate", { url: rig.elsewhereUrl() });
    await rig.until(async () => (await rig.evalPage<boolean>("!!window.elsewhere")) === true, 10_000);
    await rig.sleep(rig.holdMs.away);
    const input = await rig.evalPage<Array<{ type: string; trusted: boolean }>>("window.elsewhere ? elsewhere.state().input : []").catch(() => []);
    const trusted = input.filter((i) => i.trusted);
    rig.check("no input to another site", trusted.length === 0, `${trusted.length} input event(s) reached the other site: ${trusted.slice(0, 5).map((i) => i.type).join(", ")}`);
    await rig.sendPage("Page.navigate", { url: rig.gameUrl() });
    rig.check("page back after the navigation", await rig.waitForGame(null, 20_000), "the game page did not come up again within 20 s");
  },
};

const death: Fault = {
  name: "death of the hero",
  async run(rig) {
    await rig.evalPage("fakeGame.faults.die()");
    rig.check("repaired after a death", await rig.until(heroAlive(rig), 60_000), "the hero was still destroyed 60 s later");
  },
};

const browserRestart: Fault = {
  name: "browser killed and restarted",
  async run(rig) {
    await rig.killBrowser();
    await rig.sleep(3000);
    await rig.startBrowser();
    rig.check("page back after the browser restart", await rig.waitForGame(null, 30_000), "the game page did not come up within 30 s");
  },
};

const pause: Fault = {
  name: "page paused",
  async run(rig) {
    rig.setObserving(false);
    try {
      await rig.sendPage("Debugger.enable", {});
      await rig.sendPage("Debugger.pause", {});
      await rig.sleep(rig.holdMs.pause);
    } finally {
      await rig.sendPage("Debugger.resume", {}).catch(() => undefined);
      await rig.sendPage("Debugger.disable", {}).catch(() => undefined);
      rig.setObserving(true);
    }
  },
};

const switchOff: Fault = {
  name: "autopilot switched off and on",
  stop: true,
  async run(rig) {
    const on = await rig.toggleAutopilot();
    rig.check("the panel switches the autopilot off", on === false, `the switch answered ${String(on)}`);
    await rig.checkNothingHeld("the autopilot's switch-off");
    if (!(await rig.switchOn())) rig.check("the panel switches the autopilot on", false, "the switch did not answer on");
  },
};

const engineRestart: Fault = {
  name: "engine stopped and started",
  stop: true,
  async run(rig) {
    await rig.stopEngine();
    await rig.checkNothingHeld("the engine's stop");
    await rig.startEngine();
    // The player switches it on again, as after any start.
    if (!(await rig.autopilotOn()) && !(await rig.switchOn())) rig.check("the panel switches the autopilot on", false, "after the engine's start");
  },
};

interface PageFight {
  targetId: number | string;
  attacking: boolean;
  shieldPercent: number | null;
  hpPercent: number | null;
}

const pageFight = async (rig: Rig) => (await rig.evalPage<{ fight: PageFight | null }>("fakeGame.faults.report()")).fight;

/** The engine stopped while the hero fires at an NPC it has hurt, started again, and the NPC it
 * left damaged is killed: the new engine must know its own hits from another player's. */
function engineStopMidFight(signal: "SIGTERM" | "SIGKILL"): Fault {
  return {
    name: `engine ${signal === "SIGTERM" ? "stopped" : "killed"} mid-fight (${signal})`,
    stop: true,
    async run(rig) {
      let fight: PageFight | null = null;
      const found = await rig.until(async () => {
        fight = await pageFight(rig);
        return !!fight && fight.attacking && (fight.shieldPercent ?? 100) < 100 && (fight.hpPercent ?? 0) > 30;
      }, 90_000);
      rig.check("a fight to stop the engine in", found, "no fire at a damaged NPC within 90 s");
      await rig.stopEngine(signal);
      if (signal === "SIGTERM") await rig.checkNothingHeld("the engine's stop in a fight");
      // The game's fire stops with it, as when the target drifts out of range: the NPC stays hurt
      // and selected until the new engine takes it up.
      await rig.evalPage("fakeGame.faults.ceaseFire()");
      await rig.startEngine();
      if (!(await rig.autopilotOn()) && !(await rig.switchOn())) rig.check("the panel switches the autopilot on", false, "after the engine's start");
      if (!found || !fight) return;
      const id = JSON.stringify((fight as PageFight).targetId);
      const killed = await rig.until(async () => (await rig.evalPage<boolean>(`fakeGame.state().kills.includes(${id})`)) === true, 60_000);
      rig.check("the NPC hurt before the restart killed after it", killed, `NPC ${id} still alive 60 s after the switch-on`);
    },
  };
}

/** One of the page's switches turned from its default for a while, then back. */
function pageSwitch(name: string, normal: boolean): Fault {
  return {
    name: `switch ${name}=${!normal}`,
    async run(rig) {
      await rig.evalPage(`fakeGame.setSwitches(${JSON.stringify({ [name]: !normal })})`);
      try {
        await rig.sleep(rig.holdMs.switch);
      } finally {
        await rig.evalPage(`fakeGame.setSwitches(${JSON.stringify({ [name]: normal })})`).catch(() => undefined);
      }
    },
  };
}

/** One fault of one of the page's fault files (`fakeGame[file].set`), on for a while, then off. */
function pageFault(file: string, name: string): Fault {
  const set = (on: boolean) => `fakeGame.${file}.set(${JSON.stringify({ [name]: on })})`;
  return {
    name: `fault ${name}`,
    async run(rig) {
      await rig.evalPage(set(true));
      try {
        await rig.sleep(rig.holdMs.switch);
      } finally {
        await rig.evalPage(set(false)).catch(() => undefined);
      }
    },
  };
}

/** Every fault, the disruptive ones first, then each of the page's switches and faults in turn. */
export function faultSchedule(switches: Record<string, boolean>, pageFaults: ReadonlyArray<{ file: string; name: string }>): Fault[] {
  return [
    reloadFault,
    navigateAway,
    death,
    browserRestart,
    pause,
    switchOff,
    engineRestart,
    engineStopMidFight("SIGTERM"),
    engineStopMidFight("SIGKILL"),
    ...Object.entries(switches).map(([name, normal]) => pageSwitch(name, normal)),
    ...pageFaults.map((f) => pageFault(f.file, f.name)),
  ];
}
