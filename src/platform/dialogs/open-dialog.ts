/** The in-page dialog that is open now, so that the back key can close it as "cancel". */
let openDialog: { cancel(): void } | undefined;

export function setOpenDialog(dialog: { cancel(): void } | undefined): void {
  openDialog = dialog;
}

export function closeOpenDialog(): boolean {
  if (!openDialog) return false;
  openDialog.cancel();
  return true;
}
