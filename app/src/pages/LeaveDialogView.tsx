// The question before leaving a form with changes, as the leave check of its screen asks it.
import { observer } from "mobx-react-lite";
import { AlertDialog } from "../ui/AlertDialog.tsx";
import { useText } from "../ui/view-context.ts";
import { LEAVE_CANCEL, LEAVE_CONFIRM, LEAVE_TEXT, LEAVE_TITLE, type LeaveCheck } from "./leave-check.ts";

export const LeaveDialog = observer(function LeaveDialog({ check }: { check: LeaveCheck }) {
  const t = useText();
  if (!check.asking) return null;
  return (
    <AlertDialog
      title={t(LEAVE_TITLE)}
      confirmLabel={t(LEAVE_CONFIRM)}
      cancelLabel={t(LEAVE_CANCEL)}
      destructive
      onConfirm={() => check.answer(true)}
      onCancel={() => check.answer(false)}
    >
      <p>{t(LEAVE_TEXT)}</p>
    </AlertDialog>
  );
});
