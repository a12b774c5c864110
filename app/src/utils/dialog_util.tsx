/**
 * Feedback every screen shares: text toasts and loading layers in the toast overlay above all
 * pages, and the common dialogs and sheets, which are pages on the app's page stack.
 *
 * The overlay host is mounted once by the application frame and registers itself here. Toasts
 * asked for before a host exists (for example an error toast while the first screen is still
 * mounting) are queued and shown as soon as it registers, so they never crash.
 */
import type { ReactNode } from "react";
import { AvatarDialog } from "../widgets/avatar_dialog";
import { CupertinoBaseDialog } from "../widgets/dialog/cupertino_dialog";
import { closeTopPage, openDialogPage } from "../widgets/dialog/dialog_pages";
import { MultiLineInputDialog } from "../widgets/dialog/multi_line_input_dialog";
import { NetworkImageDialog } from "../widgets/dialog/network_image_dialog";
import { OptionDialog, type OptionDialogOption } from "../widgets/dialog/option_dialog";
import {
  openCupertinoMessageDialog,
  openOldPromptDialog,
  openPromptDialog,
  type OldPromptDialogOptions,
  type PromptDialogOptions,
} from "../widgets/dialog/prompt_dialogs";
import { overlayStore } from "../widgets/toast/overlay_store";

export interface ToastHost {
  showToast(text: string): void;
}

/** Closes the loading layer it was returned for; calling it again does nothing. */
export type LoadingCloser = () => void;

const MAX_QUEUED_TOASTS = 5;

let toastHost: ToastHost | null = null;
const queuedToasts: string[] = [];

export const DialogUtil = {
  /** A 2-second text toast; a new one replaces the one showing. Touches pass through it. */
  showMessageToast(text: string): void {
    if (toastHost) {
      toastHost.showToast(text);
      return;
    }
    queuedToasts.push(text);
    if (queuedToasts.length > MAX_QUEUED_TOASTS) queuedToasts.shift();
  },

  /**
   * Registers the overlay host that draws toasts. Returns a function that unregisters it (only
   * if it is still the current host).
   */
  registerToastHost(host: ToastHost): () => void {
    toastHost = host;
    const pending = queuedToasts.splice(0, queuedToasts.length);
    for (const text of pending) host.showToast(text);
    return () => {
      if (toastHost === host) toastHost = null;
    };
  },

  /**
   * Covers the screen with a half-transparent layer and a spinner until the returned closer is
   * called. Touches and the system back action do not reach the page while any layer is open.
   */
  showLoadingToast(): LoadingCloser {
    return overlayStore.openLoading();
  },

  /** Whether any loading layer is open. */
  isLoadingShown(): boolean {
    return overlayStore.isLoading;
  },

  /** Removes the top-most page: the way dialog callbacks close their dialog. */
  dismiss(): void {
    closeTopPage();
  },

  showPromptDialog(options: PromptDialogOptions): void {
    openPromptDialog(options);
  },

  showOldPromptDialog(options: OldPromptDialogOptions): void {
    openOldPromptDialog(options);
  },

  /** "无法创建圈子活动": the fixed message of the create-room sheet. */
  showCupertinoMessageDialog(): void {
    openCupertinoMessageDialog();
  },

  /** Asks for one text of up to 100 characters; "确认" closes and then calls back with it. */
  showMultiLineInputDialog(options: {
    title: string;
    placeholder: string;
    value?: string;
    onConfirm: (text: string) => void;
  }): void {
    openDialogPage(() => <MultiLineInputDialog {...options} />, "alert");
  },

  /** A full-screen zoomable image; a single tap closes it. */
  showNetworkImageDialog(url?: string): void {
    openDialogPage(() => <NetworkImageDialog url={url} />, "fullscreen");
  },

  showAvatarDialog(
    url: string | undefined,
    options: { allowEdit?: boolean; onEdit?: (path: string) => Promise<string> } = {},
  ): void {
    openDialogPage(
      () => <AvatarDialog url={url ?? ""} allowEdit={options.allowEdit} onEdit={options.onEdit} />,
      "fullscreen",
    );
  },

  /** An option sheet; an entry's onTap must close it (DialogUtil.dismiss) or replace it. */
  showOptionSheet(options: OptionDialogOption[]): void {
    openDialogPage(() => <OptionDialog options={options} />, "sheet");
  },

  /** Opens `content` as a centred dialog page (dimmed page behind, not closed by a tap outside). */
  showDialog(render: () => ReactNode): void {
    openDialogPage(render, "alert");
  },

  /**
   * Opens `content` as a bottom sheet page; a tap above it closes it unless
   * `dismissOnBackdrop` is false. The content draws its own shape and height.
   */
  showBottomSheet(render: () => ReactNode, options: { dismissOnBackdrop?: boolean } = {}): void {
    openDialogPage(render, "sheet", options);
  },

  /** Opens `content` as a full-screen page on black. */
  showFullScreenDialog(render: () => ReactNode): void {
    openDialogPage(render, "fullscreen");
  },

  /** A `CupertinoBaseDialog` with the caller's content. */
  showBaseDialog(options: { title: string; content?: ReactNode; onConfirm?: () => void }): void {
    openDialogPage(() => <CupertinoBaseDialog {...options} />, "alert");
  },
};
