/*
 * Keeps the toasts to show as a list. `addToast` appends one and returns its id, which
 * `removeToast` takes to drop it again. The duration is only stored with the toast; no timer runs
 * here.
 */
import { create } from 'zustand';

export const TOAST_TYPES = ['success', 'error', 'info', 'warning'] as const;
export type ToastType = (typeof TOAST_TYPES)[number];
export const TOAST_DEFAULT_DURATION_MS = 5000;

export interface ToastAction {
  label: string;
  run(): void;
}

export interface Toast {
  id: string;
  type: ToastType;
  message: string;
  /** Milliseconds. */
  duration: number;
  /** A button beside the message ("Undo"); pressing it runs the action and closes the toast. */
  action?: ToastAction;
}

interface ToastState {
  /** Oldest first; the stack draws the newest at the bottom. */
  toasts: Toast[];
  addToast(toast: { type: string; message: string; duration?: number; action?: ToastAction }): string;
  removeToast(id: string): void;
  clear(): void;
}

/**
 * Kept outside the store, so `clear` does not restart it and a late `removeToast` for a cleared
 * toast cannot hit a newer one.
 */
let counter = 0;

/**
 * An unknown type, such as `warn`, becomes `info`.
 */
function toastType(type: string): ToastType {
  return (TOAST_TYPES as readonly string[]).includes(type) ? (type as ToastType) : 'info';
}

export const toastStore = create<ToastState>()((set) => ({
  toasts: [],
  addToast({ type, message, duration, action }) {
    counter += 1;
    const id = `toast-${counter}`;
    // A duration of 0 stays 0, since only a missing one takes the default.
    const toast: Toast = {
      id,
      type: toastType(type),
      message,
      duration: duration ?? TOAST_DEFAULT_DURATION_MS,
      ...(action ? { action } : {}),
    };
    set((state) => ({ toasts: [...state.toasts, toast] }));
    return id;
  },
  removeToast: (id) => set((state) => ({ toasts: state.toasts.filter((toast) => toast.id !== id) })),
  clear: () => set({ toasts: [] }),
}));
