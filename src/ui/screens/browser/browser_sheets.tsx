/** The browser's bottom sheets: the open tabs, the browser menu, and the history and bookmark lists. */
import Add from '@mui/icons-material/Add';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import History from '@mui/icons-material/History';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Public from '@mui/icons-material/Public';
import Refresh from '@mui/icons-material/Refresh';
import TabOutlined from '@mui/icons-material/TabOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import { showAppBottomSheet, type CloseOverlay } from '../../components/dialogs';
import { useMobilePalette } from '../../hooks/use_palette';
import { _tabLabel, tabCountText } from './browser_rules';
import type { _KelvaroBrowserScreenState } from './browser_state';

/**
 * Re-renders a sheet whenever the browser state changes while it is open. React compares snapshots
 * by identity, so `snapshot` must stay the same object until something changes, or rendering would
 * never settle. `subscribe` is passed without its owner and has to work when called that way.
 */
function useSnapshot(state: _KelvaroBrowserScreenState) {
  return useSyncExternalStore(state.subscribe, () => state.snapshot);
}

/**
 * Shared by the tab sheet and the address lists. The close button passes no value, so closing this
 * way carries no choice back to the opener.
 */
function SheetHeader(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly onClose: () => void;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, py: 1 }}>
      {props.icon}
      <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
        {props.title}
      </Typography>
      <Tooltip title="Close">
        <IconButton aria-label="Close" onClick={props.onClose}>
          <Close />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Lists the open tabs from the live snapshot, so the count in the title and the highlighted row
 * follow the state. Each of its actions also closes the sheet.
 */
function TabSheet(props: {
  readonly state: _KelvaroBrowserScreenState;
  readonly close: CloseOverlay<void>;
}): ReactNode {
  const { state, close } = props;
  // Row positions come from this snapshot and are handed to the state as tab indexes, so they must
  // be used against the same list. Rows are keyed by tab id because positions shift when a tab is
  // closed.
  const { tabs, activeIndex } = useSnapshot(state);
  const { roles } = useMobilePalette();
  return (
    <Box sx={{ height: '55vh', display: 'flex', flexDirection: 'column' }}>
      <SheetHeader
        icon={<TabOutlined sx={{ color: roles.accent }} />}
        title={tabCountText(tabs.length)}
        onClose={() => close()}
      />
      <List sx={{ flex: 1, overflowY: 'auto', px: 1 }}>
        {tabs.map((tab, index) => (
          // The close button sits beside the row's button, not inside it: controls do not nest.
          <ListItem
            key={tab.id}
            disablePadding
            secondaryAction={
              <Tooltip title="Close tab">
                <IconButton
                  aria-label="Close tab"
                  edge="end"
                  onClick={() => {
                    // The tab is removed by its position, and the sheet closes straight after
                    // instead of staying open for further removals.
                    state._closeTab(index);
                    close();
                  }}
                >
                  <Close />
                </IconButton>
              </Tooltip>
            }
          >
            <ListItemButton
              selected={index === activeIndex}
              onClick={() => {
                // The sheet is told to close before the selection changes the state underneath it.
                close();
                state._selectTab(index);
              }}
              sx={{ borderRadius: 2 }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Public sx={{ color: roles.muted }} />
              </ListItemIcon>
              <ListItemText
                primary={tab.title}
                secondary={tab.url === '' ? 'New tab' : tab.url}
                slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <Box sx={{ p: 2 }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<Add />}
          sx={{ height: 48, borderRadius: 3 }}
          onClick={() => {
            // Same order as for selecting a tab: close first, then let the new tab become part of
            // the state.
            close();
            state._addTab();
          }}
        >
          New private tab
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Resolves once the sheet is closed. The final `then` drops whatever the sheet resolved with, so
 * callers get a plain `Promise<void>`.
 */
export function showTabSheet(state: _KelvaroBrowserScreenState): Promise<void> {
  return showAppBottomSheet<void>((close) => <TabSheet state={state} close={close} />).then(
    () => undefined,
  );
}

/**
 * One component for both lists, which differ only in source, title and icon. An empty list shows a
 * text in place of the rows.
 */
function UrlListSheet(props: {
  readonly kind: 'history' | 'bookmarks';
  readonly state: _KelvaroBrowserScreenState;
  readonly close: CloseOverlay<void>;
}): ReactNode {
  const { kind, state, close } = props;
  const snapshot = useSnapshot(state);
  const { roles } = useMobilePalette();
  // Shown in stored order, which `recordHistory` and `toggleBookmark` keep newest first. The
  // address is also the row's key, so the list must hold no repeats; those two functions see to
  // that by filtering or by toggling off.
  const items = kind === 'history' ? snapshot.history : snapshot.bookmarks;
  // The capital letter matters: JSX takes a lower-case name for an HTML element. `History` here is
  // the imported icon, which hides the browser's global of the same name.
  const Icon = kind === 'history' ? History : Bookmark;
  return (
    <Box sx={{ height: '65vh', display: 'flex', flexDirection: 'column' }}>
      <SheetHeader
        icon={<Icon sx={{ color: roles.accent }} />}
        title={kind === 'history' ? 'Private history' : 'Bookmarks'}
        onClose={() => close()}
      />
      {items.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3 }}>
          <Typography sx={{ color: roles.secondaryText, textAlign: 'center' }}>
            Nothing saved in this private session.
          </Typography>
        </Box>
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto', px: 1 }}>
          {items.map((address) => (
            <ListItem key={address} disablePadding>
              <ListItemButton
                sx={{ borderRadius: 2 }}
                onClick={() => {
                  // The list closes before the page starts to load, and the load is not awaited,
                  // so a slow site does not keep the sheet open.
                  close();
                  void state._navigate(address);
                }}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Public sx={{ color: roles.muted }} />
                </ListItemIcon>
                <ListItemText
                  primary={_tabLabel(address)}
                  secondary={address}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * Opened from the menu's entries, which run after the menu has closed, so the list takes the
 * menu's place and is not stacked on it.
 */
function showUrlList(state: _KelvaroBrowserScreenState, kind: 'history' | 'bookmarks') {
  return showAppBottomSheet<void>((close) => (
    <UrlListSheet kind={kind} state={state} close={close} />
  ));
}

/**
 * What the menu sheet resolves with: the chosen work itself, still to be run. It returns nothing,
 * so entries that start asynchronous work discard the promise with `void`.
 */
type MenuAction = () => void;

/**
 * Does not run any entry. A click closes the sheet with that entry's action as the result, and
 * `showBrowserMenu` runs it afterwards.
 */
function BrowserMenu(props: {
  readonly state: _KelvaroBrowserScreenState;
  readonly close: CloseOverlay<MenuAction>;
}): ReactNode {
  const { state, close } = props;
  const snapshot = useSnapshot(state);
  const { roles } = useMobilePalette();
  // Undefined when no tab sits at the active index, so the uses below allow for that: the bookmark
  // entry then offers to add, and the external-browser entry is left out.
  const tab = snapshot.tabs[snapshot.activeIndex];
  // Built again on each render, so labels and icons follow the current tab. A null marks an entry
  // that does not apply and is skipped when drawn. The label doubles as the React key, so two
  // entries must not share one.
  const entries: Array<{ label: string; icon: ReactNode; action: MenuAction } | null> = [
    { label: 'New private tab', icon: <Add />, action: () => state._addTab() },
    { label: 'Bookmarks', icon: <Bookmark />, action: () => void showUrlList(state, 'bookmarks') },
    {
      label: 'Private history',
      icon: <History />,
      action: () => void showUrlList(state, 'history'),
    },
    {
      label: tab?.isBookmarked === true ? 'Remove bookmark' : 'Bookmark this page',
      icon: tab?.isBookmarked === true ? <Bookmark /> : <BookmarkBorder />,
      // Passes no address, so the toggle works on the state as it is when the action runs, after
      // the menu has closed, and not on the tab captured by this render.
      action: () => state._toggleBookmark(),
    },
    { label: 'Copy page URL', icon: <ContentCopy />, action: () => void state.copyPageUrl() },
    tab !== undefined && tab.url !== ''
      ? {
          label: 'Open in external browser',
          icon: <OpenInNew />,
          // Offered only for a tab with an address: the new-tab page has an empty one, and there
          // would be nothing to hand over.
          action: () => void state._openExternally(),
        }
      : null,
    {
      label: 'Clear private data',
      icon: <DeleteSweepOutlined />,
      action: () => void state.clearPrivateBrowsingData(),
    },
    { label: 'Reload page', icon: <Refresh />, action: () => void state._reloadActiveTab() },
  ];
  return (
    <Box sx={{ maxHeight: '72vh', overflowY: 'auto', pb: 1 }}>
      <List aria-label="Browser menu" sx={{ px: 1 }}>
        {entries.map((entry) =>
          entry === null ? null : (
            <ListItem key={entry.label} disablePadding>
              <ListItemButton sx={{ borderRadius: 2 }} onClick={() => close(entry.action)}>
                <ListItemIcon sx={{ minWidth: 40, color: roles.accent }}>{entry.icon}</ListItemIcon>
                <ListItemText primary={entry.label} />
              </ListItemButton>
            </ListItem>
          ),
        )}
      </List>
    </Box>
  );
}

/** Each entry closes the menu first, then acts. */
export async function showBrowserMenu(state: _KelvaroBrowserScreenState): Promise<void> {
  // Waits until the menu is gone. Dismissing it without a choice gives no action.
  const action = await showAppBottomSheet<MenuAction>(
    (close) => <BrowserMenu state={state} close={close} />,
    { label: 'Browser menu' },
  );
  // Run here and not in the click handler, so an action that opens another sheet starts with the
  // menu already closed. The returned promise does not wait for asynchronous work that the action
  // starts.
  action?.();
}
