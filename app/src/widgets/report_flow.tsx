import { REPORT_NOTE_MAX, REPORT_REASONS } from "@pellomi/protocol";
import { ApiAdaptor } from "../services/adaptors/api_adaptor";
import { DialogUtil } from "../utils/dialog_util";

const REASON_COLOR = "#191A1B";

/**
 * "举报": a sheet of reasons, then an optional note, then the report goes to the service, which
 * answers "已收到举报". `uid` is "" when the room itself is reported.
 */
export function showReportFlow(target: { roomId: string; uid: string }): void {
  DialogUtil.showOptionSheet(
    REPORT_REASONS.map((reason) => ({
      label: reason,
      color: REASON_COLOR,
      onTap: () => {
        DialogUtil.dismiss();
        DialogUtil.showMultiLineInputDialog({
          title: "补充说明",
          placeholder: "选填，可以说说发生了什么",
          onConfirm: (note) => void sendReport(target, reason, note),
        });
      },
    })),
  );
}

async function sendReport(
  target: { roomId: string; uid: string },
  reason: string,
  note: string,
): Promise<void> {
  const closeLoading = DialogUtil.showLoadingToast();
  try {
    await ApiAdaptor.report(
      target.roomId,
      target.uid,
      reason,
      note.trim().slice(0, REPORT_NOTE_MAX),
    );
    closeLoading();
    DialogUtil.showMessageToast("已收到举报");
  } catch {
    // The service client has shown why.
    closeLoading();
  }
}
