/** The sidebar of the wide desktop layout, when a screen shows one. */
export interface DesktopSidebarState {
  readonly collapsed: boolean;
}

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

const expandedSidebarWidth = 224;
const collapsedSidebarWidth = 76;
const dialogMargin = 24;

/** 76 for a collapsed sidebar, 224 for an expanded one or when no screen has a sidebar. */
export function desktopSidebarWidth(sidebar: DesktopSidebarState | null = null): number {
  return sidebar?.collapsed === true ? collapsedSidebarWidth : expandedSidebarWidth;
}

/** Dialogs of the wide layout stand beside the sidebar, 24 from every edge. */
export function desktopDialogInsets(sidebar: DesktopSidebarState | null = null): Insets {
  return {
    top: dialogMargin,
    right: dialogMargin,
    bottom: dialogMargin,
    left: desktopSidebarWidth(sidebar) + dialogMargin,
  };
}
