import { WIDGET_TEXTS } from "./widget_texts";
import { REPORT_NOTE_MAX, REPORT_REASONS } from "@pellomi/protocol";
import type { AppDeps } from "../app_deps";

/** The app's services a report uses. */
export type ReportDeps = Pick<AppDeps, "api" | "dialogs">;

const REASON_COLOR = "#191A1B";

/**
 * "举报": a sheet of reasons, then an optional note, then the report goes to the service, which
 * answers "已收到举报". `uid` is "" when the room itself is reported.
 */
export function showReportFlow(deps: ReportDeps, target: { roomId: string; uid: string }): void {
  const { dialogs } = deps;
  dialogs.showOptionSheet(
    REPORT_REASONS.map((reason) => ({
      label: reason,
      color: REASON_COLOR,
      onTap: () => {
        dialogs.dismiss();
        dialogs.showMultiLineInputDialog({
          title: WIDGET_TEXTS.report.noteTitle,
          placeholder: WIDGET_TEXTS.report.notePlaceholder,
          onConfirm: (note) => void sendReport(deps, target, reason, note),
        });
      },
    })),
  );
}

async function sendReport(
  { api, dialogs }: ReportDeps,
  target: { roomId: string; uid: string },
  reason: string,
  note: string,
): Promise<void> {
  const closeLoading = dialogs.showLoadingToast();
  try {
    await api.report(target.roomId, target.uid, reason, note.trim().slice(0, REPORT_NOTE_MAX));
    closeLoading();
    dialogs.showMessageToast(WIDGET_TEXTS.report.received);
  } catch {
    // The service client has shown why.
    closeLoading();
  }
}
