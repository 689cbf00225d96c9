import { type Id, type ToastContainerProps, type ToastOptions, toast } from 'react-toastify';

/**
 * Transient notices, the only way services and screens speak to the cashier
 * about something that happened. The host component is mounted once by the shell.
 */

export const NOTICE_KINDS = ['success', 'info', 'warning', 'error'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

export const DEFAULT_NOTICE_DURATION_MS = 4000;
export const OFFLINE_NOTICE_CLASS = 'toast-offline';

export interface NoticeOptions {
  /** A notice with an id already on screen is not shown a second time. */
  id?: string;
  /** Milliseconds before it closes by itself; false keeps it until tapped. */
  autoClose?: number | false;
  className?: string;
}

/** Settings for the one notice host (bottom right, newest on top, tap to close). */
export const NOTICE_HOST_PROPS = {
  position: 'bottom-right',
  autoClose: DEFAULT_NOTICE_DURATION_MS,
  hideProgressBar: true,
  newestOnTop: true,
  closeOnClick: true,
  pauseOnHover: true,
} as const satisfies ToastContainerProps;

function toastOptions(kind: NoticeKind, options: NoticeOptions): ToastOptions {
  const result: ToastOptions = {
    type: kind,
    autoClose: options.autoClose ?? DEFAULT_NOTICE_DURATION_MS,
  };
  if (options.id !== undefined) result.toastId = options.id;
  if (options.className) result.className = options.className;
  return result;
}

/** Shows a notice; returns its id, or none when the same id is already on screen. */
export function showNotice(kind: NoticeKind, text: string, options: NoticeOptions = {}): Id | null {
  // The host itself also refuses an id it already holds, even within one tick.
  if (options.id !== undefined && toast.isActive(options.id)) return null;
  return toast(text, toastOptions(kind, options));
}

export const showSuccess = (text: string, options?: NoticeOptions) => showNotice('success', text, options);
export const showInfo = (text: string, options?: NoticeOptions) => showNotice('info', text, options);
export const showWarning = (text: string, options?: NoticeOptions) => showNotice('warning', text, options);
export const showError = (text: string, options?: NoticeOptions) => showNotice('error', text, options);

/** The offline look: a warning with the offline class added to the caller's. */
export function showOfflineStyled(text: string, options: NoticeOptions = {}): Id | null {
  const className = [options.className, OFFLINE_NOTICE_CLASS].filter(Boolean).join(' ');
  return showNotice('warning', text, { ...options, className });
}

export function dismissNotice(id: string): void {
  toast.dismiss(id);
}
