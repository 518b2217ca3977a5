// A module whose named functions are spies that run the real ones until a test gives one another body,
// for a vi.mock factory: the module's own callers then reach the spy.
import { vi } from "vitest";

export async function withSpies(importOriginal: () => Promise<Record<string, unknown>>, ...names: string[]): Promise<Record<string, unknown>> {
  const real = await importOriginal();
  const spied: Record<string, unknown> = { ...real };
  for (const name of names) {
    const fn = real[name];
    if (typeof fn !== "function") throw new Error(`no function ${name} to spy on`);
    spied[name] = vi.fn(fn as (...args: unknown[]) => unknown);
  }
  return spied;
}
