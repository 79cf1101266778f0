/** The window's root component: starts the store and lays out the frame around the current view. */
import { useEffect } from "react";
import { appStore } from "../store";
import { AgentApprovalModal } from "../dialogs/agent-approval-modal";
import { LinkApprovalDialog } from "../dialogs/link-approval-dialog";
import { DialogHost } from "./dialog-host";
import { NavRail } from "./nav-rail";
import { useShortcuts } from "./shortcuts";
import { StatusBar } from "./status-bar";
import { useThemeAttribute } from "./theme";
import { TitleBar } from "./title-bar";
import { ViewSwitch } from "./view-switch";

export function App() {
  useEffect(() => appStore.getState().init(), []);
  useShortcuts();
  useThemeAttribute();
  return (
    <div className="app" data-testid="app">
      <TitleBar />
      <NavRail />
      <ViewSwitch />
      <StatusBar />
      <DialogHost />
      {/* The link dialog stands above both. */}
      <AgentApprovalModal />
      <LinkApprovalDialog />
    </div>
  );
}
