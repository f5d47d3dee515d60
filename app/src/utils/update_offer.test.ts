/*
 * Drives UpdateOffer through fakes for updates, clock and device, so hours pass only when a test
 * advances the clock. Each test takes a fresh set from setup, whose subscriber records `shown` at
 * every notice.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fake/clock";
import { FakeAppUpdates, FakeDevice } from "../platform/fake/memory";
import { checkEveryMs, UpdateOffer } from "./update_offer";

function setup() {
  const updates = new FakeAppUpdates();
  const clock = new FakeClock();
  const device = new FakeDevice();
  const offer = new UpdateOffer(updates, clock, device);
  const seen: boolean[] = [];
  offer.subscribe(() => seen.push(offer.shown));
  return { updates, clock, device, offer, seen };
}

describe("UpdateOffer", () => {
  it("offers a ready version and takes it only when tapped", async () => {
    const { updates, clock, offer, seen } = setup();
    await offer.tap();
    expect(updates.applied).toBe(0);
    updates.makeReady();
    expect(offer.shown).toBe(true);
    // However long it stays up, nothing reloads by itself.
    await clock.advance(5 * checkEveryMs);
    expect(updates.applied).toBe(0);
    await offer.tap();
    await offer.tap();
    expect(updates.applied).toBe(1);
    // The second tap finds `shown` already false and returns before notifying, so it adds neither
    // an entry here nor an apply.
    expect(seen).toEqual([true, false]);
  });

  it("looks for a new version every hour and on each return to the app, until disposed", async () => {
    const { updates, clock, device, offer } = setup();
    await clock.advance(checkEveryMs - 1);
    expect(updates.checks).toBe(0);
    await clock.advance(1);
    device.emitState("paused");
    device.emitState("resumed");
    await clock.advance(checkEveryMs);
    // One check at the first full hour, one for "resumed" and one an hour later; "paused" adds
    // none.
    expect(updates.checks).toBe(3);
    offer.dispose();
    device.emitState("resumed");
    updates.makeReady();
    await clock.advance(3 * checkEveryMs);
    // dispose cleared the hourly timer and ran both removals, so makeReady no longer reaches the
    // offer.
    expect([updates.checks, offer.shown]).toEqual([3, false]);
  });
});
