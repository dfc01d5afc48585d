/** Slot of the update notice at the top of the sidebar's foot; it draws nothing until an update waits. */
export function UpdateNotice() {
  return null;
}
