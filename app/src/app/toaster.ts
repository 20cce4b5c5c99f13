// The toast facility: an observable list of transient messages shown at the bottom of the screen.
import { makeAutoObservable } from "mobx";

export type ToastKind = "toast-success" | "toast-info" | "toast-warning" | "toast-error";

export interface ToastOptions {
  /** May carry bold, italics and line breaks; the view renders those and nothing else. */
  message: string;
  duration: number;
  position: "bottom";
  cssClass: ToastKind;
}

export interface Toast extends ToastOptions {
  id: number;
}

export class Toaster {
  toasts: Toast[] = [];
  #nextId = 1;

  constructor() {
    makeAutoObservable(this);
  }

  /** Shows a toast and removes it after its duration. */
  show(options: ToastOptions): Toast {
    const toast: Toast = { ...options, id: this.#nextId++ };
    this.toasts.push(toast);
    setTimeout(() => this.dismiss(toast.id), options.duration);
    return toast;
  }

  /** The usual toast of this app: 5000 ms at the bottom. */
  present(message: string, cssClass: ToastKind): Toast {
    return this.show({ message, duration: 5000, position: "bottom", cssClass });
  }

  dismiss(id: number): void {
    this.toasts = this.toasts.filter((toast) => toast.id !== id);
  }
}
