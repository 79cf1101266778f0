import { useApp } from "../store";

/** The one open dialog, by the kind of the store's request. */
export function DialogHost() {
  const dialog = useApp((state) => state.dialog);
  if (dialog === null) return null;
  return null;
}
