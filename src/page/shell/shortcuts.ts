/** The window's keyboard shortcuts: quick open, save and send the active route's probe. */
import { useEffect } from "react";
import { appStore, splitTabKey } from "../store";
import { routeProbeOf } from "../views/route/route-probe";

function onKey(event: KeyboardEvent): void {
  // The code editor handles its own Mod-S and marks the event; one press saves once.
  if (event.defaultPrevented || !(event.ctrlKey || event.metaKey)) return;
  const state = appStore.getState();
  const key = event.key.toLowerCase();
  const tab = state.activeTab;
  const draft = tab === null ? undefined : state.drafts[tab];

  if (key === "k") {
    if (!state.workspace?.dir) return;
    event.preventDefault();
    state.setDialog({ kind: "quick-open" });
  } else if (key === "s") {
    if (tab === null || draft?.dirty !== true) return;
    event.preventDefault();
    void state.save(tab);
  } else if (key === "enter") {
    if (tab === null || !draft || draft.dirty) return;
    const { mockId } = splitTabKey(tab);
    if (!state.mocks.some((mock) => mock.id === mockId && mock.state === "running")) return;
    const probe = routeProbeOf(draft.draft);
    if (probe.path === null) return;
    event.preventDefault();
    void state.send(mockId, probe.method, probe.path, probe.body);
  }
}

/** One key listener on the window while the frame is mounted. */
export function useShortcuts(): void {
  useEffect(() => {
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}
