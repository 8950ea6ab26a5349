/*
 * Draws a list of proxy profiles in one of three forms: a loading animation, an empty panel with
 * an action, or the rows themselves. Long lists are drawn a page at a time, and far enough that
 * the active profile's row is included. Each row's flags are worked out here from the proxy holder
 * and the caller's props, and each row's callbacks are wrapped so that the caller receives the
 * profile they belong to. After a removal, a hook moves the focus within whichever form is now on
 * screen.
 */
import Add from '@mui/icons-material/Add';
import AddLink from '@mui/icons-material/AddLink';
import PublicOff from '@mui/icons-material/PublicOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useRef, useState, type ReactNode } from 'react';
import type { ProxyProfile } from '../../../models/proxy_profile';
import type { AppProxyProvider } from '../../../providers/proxy_provider';
import type { ProxyTestResult } from '../../../services/proxy_route_test';
import { useFocusAfterRemoval } from '../../hooks/use_focus_after_removal';
import { useMobilePalette } from '../../hooks/use_palette';
import { KelvaroLoadingAnimation } from '../kelvaro_loading_animation';
import { drawnProfileCount, profilesPageSize } from './dashboard_rules';
import { _EmptyPanel } from './dashboard_visuals';
import { _ProfileRow } from './profile_row';

export interface ProfilesPanelProps {
  readonly profiles: readonly ProxyProfile[];
  /**
   * Read during render but not watched here, so a change of the active, paused or connecting
   * profile shows only when the panel is rendered again from above.
   */
  readonly proxies: AppProxyProvider;
  /**
   * Matters only while profiles is empty; a reload keeps the present rows on screen.
   */
  readonly loading: boolean;
  /** Manual profiles: rows can be edited and deleted, and "+" adds one. */
  readonly editable: boolean;
  readonly emptyTitle: string;
  readonly emptyMessage: string;
  /** What the empty panel offers when the panel is not editable. */
  readonly emptyAction?: ReactNode;
  readonly onToggle: (profile: ProxyProfile) => void;
  /**
   * Called from the "+" buttons, which are drawn only when the panel is editable.
   */
  readonly onAdd: () => void;
  readonly onEdit: (profile: ProxyProfile) => void;
  readonly onDelete: (profile: ProxyProfile) => void;
  /** A profile whose connect was asked for but that the holder does not call connecting yet. */
  readonly pendingId?: string | null;
  readonly label: string;
  readonly onCopyUri?: (profile: ProxyProfile) => void;
  /** "Test all" results by profile id, and the ids being tested now. */
  readonly testResults?: ReadonlyMap<string, ProxyTestResult>;
  readonly testingIds?: ReadonlySet<string>;
}

/** A list of profiles, or its loading or empty form. */
function ProfilesPanel(props: ProfilesPanelProps): ReactNode {
  const { roles } = useMobilePalette();
  const { profiles, proxies } = props;
  // How many rows were asked for so far. "Show more" counts on from shownCount, not from this
  // value: if the active row has pushed the list to 200 while this is still 100, a press gives
  // 300.
  const [reached, setReached] = useState(profilesPageSize);
  // The index is -1 when the active profile is not in this list. With a page of 100 and the active
  // profile at index 120, 200 rows are drawn.
  const shownCount = drawnProfileCount(
    reached,
    profiles.findIndex((profile) => profile.id === proxies.activeProxyId),
  );
  // shownCount knows nothing of the list's length: two profiles against a first page of 100 would
  // give -98, so it is held at 0.
  const hidden = Math.max(0, profiles.length - shownCount);
  const root = useRef<HTMLDivElement>(null);
  // Must stay above the early returns, since hooks run in the same order on every render. The
  // selector is the fallback once no row is left, and matches the aria-label of both "+" buttons
  // below; change all three together.
  useFocusAfterRemoval(
    profiles.map((profile) => profile.id),
    root,
    '[aria-label="Add manual proxy"]',
  );
  // One element around every form of the panel, so the focus can be found again in any of them.
  const frame = (content: ReactNode): ReactNode => (
    <Box ref={root} sx={{ display: 'contents' }}>
      {content}
    </Box>
  );

  if (profiles.length === 0 && props.loading) {
    return frame(
      <Box sx={{ height: 240, display: 'grid', placeItems: 'center' }}>
        <KelvaroLoadingAnimation size={56} />
      </Box>,
    );
  }
  if (profiles.length === 0) {
    return frame(
      <_EmptyPanel
        icon={props.editable ? <AddLink /> : <PublicOff />}
        title={props.emptyTitle}
        message={props.emptyMessage}
        action={
          props.editable ? (
            <Tooltip title="Add manual proxy">
              <IconButton
                aria-label="Add manual proxy"
                onClick={props.onAdd}
                sx={{ border: `1px solid ${roles.accent}`, color: roles.accent }}
              >
                <Add />
              </IconButton>
            </Tooltip>
          ) : (
            props.emptyAction
          )
        }
      />,
    );
  }
  // The floating "+" lies over the bottom right corner, so an editable panel keeps space free
  // below its last element: under the list when all rows are drawn, otherwise under the "Show
  // more" button.
  return frame(
    <Box sx={{ position: 'relative' }}>
      <Box
        component="ul"
        aria-label={props.label}
        sx={{
          m: 0,
          p: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          pb: props.editable && hidden === 0 ? '66px' : 0,
        }}
      >
        {profiles.slice(0, shownCount).map((profile) => {
          // isPaused belongs to the holder, not to a profile, so it is joined with active below;
          // otherwise every row would read as paused.
          const active = profile.id === proxies.activeProxyId;
          return (
            <_ProfileRow
              key={profile.id}
              profile={profile}
              active={active}
              paused={active && proxies.isPaused}
              connecting={
                profile.id === proxies.connectingProxyId || profile.id === props.pendingId
              }
              onToggle={() => props.onToggle(profile)}
              testResult={props.testResults?.get(profile.id) ?? null}
              testing={props.testingIds?.has(profile.id) ?? false}
              {...(props.onCopyUri !== undefined && {
                // Without a handler the spread adds no property, and the row leaves out its "More
                // actions" button.
                onCopyUri: () => props.onCopyUri?.(profile),
              })}
              {...(props.editable && {
                // A panel that is not editable passes neither callback, which removes both buttons
                // from its rows.
                onEdit: () => props.onEdit(profile),
                onDelete: () => props.onDelete(profile),
              })}
            />
          );
        })}
      </Box>
      {hidden > 0 && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            mt: 1,
            pb: props.editable ? '58px' : 0,
          }}
        >
          <Button size="small" onClick={() => setReached(shownCount + profilesPageSize)}>
            {`Show ${Math.min(hidden, profilesPageSize)} more of ${hidden}`}
          </Button>
        </Box>
      )}
      {props.editable && (
        <Tooltip title="Add manual proxy">
          <Fab
            size="small"
            color="primary"
            aria-label="Add manual proxy"
            onClick={props.onAdd}
            sx={{ position: 'absolute', right: 4, bottom: 8 }}
          >
            <Add />
          </Fab>
        </Tooltip>
      )}
    </Box>,
  );
}

export { ProfilesPanel as _ProfilesPanel };
