/*
 * Checks the life of a toast under fake timers: replacement and expiry, its action, and closing on
 * a move to another screen. Toast ids only grow, and the last two cases depend on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Toaster } from "./toaster.ts";

const texts = (toaster: Toaster) => toaster.toasts.map((toast) => `${toast.cssClass}: ${toast.message}`);

describe("Toaster", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows one toast at a time: a newer one replaces the older, whose timer no longer closes the newer", () => {
    const toaster = new Toaster();
    toaster.present("Connessione assente", "toast-warning");
    vi.advanceTimersByTime(4000);
    toaster.present("Profilo aggiornato", "toast-success");
    expect(texts(toaster)).toEqual(["toast-success: Profilo aggiornato"]);
    // 5500 ms after the first toast, past its 5000, while the second is only 1500 ms old; the
    // further 3500 below complete the second one's own 5000.
    vi.advanceTimersByTime(1500);
    expect(texts(toaster)).toEqual(["toast-success: Profilo aggiornato"]);
    vi.advanceTimersByTime(3500);
    expect(texts(toaster)).toEqual([]);
  });

  it("runs a toast's action once and closes it", () => {
    const toaster = new Toaster();
    let undone = 0;
    const toast = toaster.present("Promemoria eliminato", "toast-info", {
      label: "Cancel",
      run: () => undone++,
    });
    toaster.act(toast.id);
    // The first call removed the toast, so this one finds no such id and runs nothing.
    toaster.act(toast.id);
    expect([undone, toaster.toasts]).toEqual([1, []]);
  });

  it("closes on leaving only what was shown before the move was asked for", () => {
    const toaster = new Toaster();
    toaster.present("Errore di prima", "toast-error");
    const left = toaster.leaving();
    left();
    expect(toaster.toasts).toEqual([]);

    toaster.present("Errore di prima", "toast-error");
    // The old error has id 2, so the mark is 3. The warning presented next gets id 3, which is not
    // below the mark, and stays.
    const moved = toaster.leaving();
    // The move itself brought a toast (the new screen's load failed): that one stays.
    toaster.present("Connessione assente", "toast-warning");
    moved();
    expect(texts(toaster)).toEqual(["toast-warning: Connessione assente"]);
  });
});
