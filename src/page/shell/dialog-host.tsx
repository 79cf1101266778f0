/*
 * Turns the store's dialog request into the component that shows it, and renders nothing while the
 * request is null. The store has a single slot, so setting another request replaces the open
 * dialog. Keys that include the mock id make a request for another mock remount the dialog, which
 * drops its local state.
 */
import { DeleteMockDialog } from "../dialogs/delete-mock-dialog";
import { ImportResultDialog } from "../dialogs/import-result-dialog";
import { NewMockDialog } from "../dialogs/new-mock-dialog";
import { NewRouteDialog } from "../dialogs/new-route-dialog";
import { QuickOpenDialog } from "../dialogs/quick-open-dialog";
import { useApp } from "../store";

/** The one open dialog, by the kind of the store's request; a new request starts a fresh dialog. */
export function DialogHost() {
  const dialog = useApp((state) => state.dialog);
  if (dialog === null) return null;
  switch (dialog.kind) {
    case "new-mock":
      // A request without a start opens on the contract choice.
      return <NewMockDialog key="new-mock" start={dialog.start ?? "contract"} />;
    case "new-route":
      return <NewRouteDialog key={`new-route-${dialog.mockId}`} mockId={dialog.mockId} />;
    case "delete-mock":
      return <DeleteMockDialog key={`delete-mock-${dialog.mockId}`} mockId={dialog.mockId} />;
    case "import-result":
      return <ImportResultDialog key="import-result" summary={dialog.summary} />;
    default:
      // Quick open is the one kind left in the union here; a new kind without its own case would
      // land here too.
      return <QuickOpenDialog key="quick-open" />;
  }
}
