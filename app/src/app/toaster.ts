// The toast facility: an observable list of transient messages shown at the bottom of the screen.
import { makeAutoObservable } from "mobx";

export type ToastKind = "toast-success" | "toast-info" | "toast-warning" | "toast-error";

/** A control on the toast itself (e.g. "Annulla"): a tap runs it and closes the toast. */
export interface ToastAction {
  /** The control's caption, as shown. */
  readonly label: string;
  readonly run: () => void;
}

export interface ToastOptions {
  /** May carry bold, italics and line breaks; the view renders those and nothing else. */
  message: string;
  duration: number;
  position: "bottom";
  cssClass: ToastKind;
  action?: ToastAction;
}

export interface Toast extends ToastOptions {
  id: number;
}

/**
 * One toast at a time per place: a newer one replaces the one shown there, so that a success never shares
 * the screen with an error from an earlier try.
 */
export class Toaster {
  toasts: Toast[] = [];
  #nextId = 1;
  readonly #timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    makeAutoObservable(this);
  }

  /** Shows a toast in place of the one at its position, and removes it after its duration. */
  show(options: ToastOptions): Toast {
    const toast: Toast = { ...options, id: this.#nextId++ };
    for (const old of this.toasts) if (old.position === toast.position) this.#forget(old.id);
    this.toasts = [...this.toasts.filter((old) => old.position !== toast.position), toast];
    this.#timers.set(
      toast.id,
      setTimeout(() => this.dismiss(toast.id), options.duration),
    );
    return toast;
  }

  /** The usual toast of this app: 5000 ms at the bottom. */
  present(message: string, cssClass: ToastKind, action?: ToastAction): Toast {
    const options: ToastOptions = { message, duration: 5000, position: "bottom", cssClass };
    return this.show(action ? { ...options, action } : options);
  }

  dismiss(id: number): void {
    this.#forget(id);
    this.toasts = this.toasts.filter((toast) => toast.id !== id);
  }

  /** Runs a toast's action once and closes the toast. */
  act(id: number): void {
    const toast = this.toasts.find((shown) => shown.id === id);
    this.dismiss(id);
    toast?.action?.run();
  }

  /**
   * Marks what is shown now; the function returned closes those toasts (not any shown since). The member's
   * own moves to another screen call it once the screen is there, so a toast does not follow them onto it,
   * while a toast that the move itself brought (a failed load, say) stays.
   */
  leaving(): () => void {
    const before = this.#nextId;
    return () => {
      for (const toast of this.toasts) if (toast.id < before) this.dismiss(toast.id);
    };
  }

  #forget(id: number): void {
    clearTimeout(this.#timers.get(id));
    this.#timers.delete(id);
  }
}
