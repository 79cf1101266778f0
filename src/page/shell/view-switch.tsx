import { useApp, type ViewId } from "../store";
import { ChaosView } from "../views/chaos/chaos-view";
import { ContractsView } from "../views/contracts/contracts-view";
import { MocksMain } from "../views/mocks/mocks-main";
import { MocksSidebar } from "../views/mocks/mocks-sidebar";
import { AgentsView } from "../views/agents/agents-view";
import { RecordingsView } from "../views/recordings/recordings-view";
import { ScenariosView } from "../views/scenarios/scenarios-view";
import { NoticeBanner } from "./notice-banner";

const NEEDS_WORKSPACE = new Set<ViewId>(["recordings", "scenarios", "chaos", "contracts"]);

/** A view's sidebar and main area; the notice comes first in the main area. */
function ViewArea({ name }: { name: string }) {
  return (
    <>
      <aside className="side" data-testid={`${name}-sidebar`} />
      <main className="main" data-testid={`${name}-main`}>
        <NoticeBanner />
      </main>
    </>
  );
}

/** The current view; one that needs a workspace gives way to the mocks view while none is open. */
export function ViewSwitch() {
  const view = useApp((state) => state.view);
  const open = useApp((state) => Boolean(state.workspace?.dir));
  if (view === "agents") return <AgentsView key="agents" />;
  if (view === "recordings" && open) return <RecordingsView key="recordings" />;
  if (view === "scenarios" && open) return <ScenariosView key="scenarios" />;
  if (view === "chaos" && open) return <ChaosView key="chaos" />;
  if (view === "contracts" && open) return <ContractsView key="contracts" />;
  if (NEEDS_WORKSPACE.has(view) && open) return <ViewArea key={view} name={view} />;
  return (
    <>
      <MocksSidebar key="mocks-sidebar" />
      <MocksMain key="mocks-main" />
    </>
  );
}
