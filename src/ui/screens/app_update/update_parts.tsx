/** The building blocks of the update screen: the release header, the update button, the error box. */
import Download from '@mui/icons-material/Download';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Lock from '@mui/icons-material/Lock';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppUpdateInfo } from '../../../models/app_update';
import { KelvaroLoadingAnimation } from '../../components/kelvaro_loading_animation';
import { useMobilePalette } from '../../hooks/use_palette';
import { releaseNotesText, releaseTitle, updateScreenTexts } from './update_rules';

/**
 * A blank title or blank notes are replaced by standard texts in the helpers, so the header has no
 * empty lines: a title of spaces shows "Update available". Line breaks in the notes survive
 * through the pre-line setting.
 */
export function ReleaseHeader(props: { readonly info: AppUpdateInfo }): ReactNode {
  const { roles } = useMobilePalette();
  const { info } = props;
  // The shadow colour is made by appending the alpha digits 40 to the accent, about 25 percent
  // opacity. That works only while the accent is a six-digit hex colour: #336699 becomes
  // #33669940, whereas a name or an rgb() value would give invalid CSS.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Box
        aria-hidden
        sx={{
          width: 88,
          height: 88,
          borderRadius: '26px',
          display: 'grid',
          placeItems: 'center',
          color: roles.onAccent,
          background: `linear-gradient(135deg, ${roles.accent}, ${roles.secondaryAccent})`,
          boxShadow: `0 10px 24px ${roles.accent}40`,
        }}
      >
        <SystemUpdate sx={{ fontSize: 48 }} />
      </Box>
      <Box
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 0.6,
          color: roles.onAccentContainer,
          bgcolor: roles.accentContainer,
        }}
      >
        {`VERSION ${info.versionName}`}
      </Box>
      <Typography
        component="h2"
        sx={{ fontSize: 24, fontWeight: 800, textAlign: 'center', color: roles.text }}
      >
        {releaseTitle(info.title)}
      </Typography>
      <Typography
        sx={{
          fontSize: 14,
          lineHeight: 1.55,
          color: roles.secondaryText,
          whiteSpace: 'pre-line',
          textAlign: 'center',
        }}
      >
        {releaseNotesText(info.releaseNotes)}
      </Typography>
      {info.forceUpdate && (
        <Box
          role="note"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            mt: 0.5,
            px: 2,
            py: 1.5,
            borderRadius: '14px',
            border: `1px solid ${roles.warning}`,
            color: roles.text,
            fontSize: 13,
            fontWeight: 600,
          }}
        >
          <Lock sx={{ fontSize: 20, color: roles.warning }} aria-hidden />
          {updateScreenTexts.forcedNote}
        </Box>
      )}
    </Box>
  );
}

/** The full-width gradient button; while busy it shows the loading animation and does nothing. */
export function UpdateButton(props: {
  readonly busy: boolean;
  /**
   * Shown in both states, next to the icon or the animation, so the caller has to pass wording
   * that fits the busy state too.
   */
  readonly label: string;
  readonly onPress: () => void;
}): ReactNode {
  const { roles } = useMobilePalette();
  // Busy is expressed with aria-disabled instead of disabled, so the button keeps keyboard focus
  // and its place in the tab order while work runs. The click handler is still called in that
  // state and has to check busy itself.
  return (
    <ButtonBase
      onClick={() => {
        // This test is what stops a second press from starting the work again, since aria-disabled
        // only informs assistive technology and blocks no clicks.
        if (!props.busy) props.onPress();
      }}
      aria-disabled={props.busy}
      aria-busy={props.busy}
      focusRipple
      sx={{
        width: '100%',
        minHeight: 54,
        borderRadius: '16px',
        gap: 1,
        fontSize: 16,
        fontWeight: 700,
        color: roles.onAccent,
        background: `linear-gradient(90deg, ${roles.accent}, ${roles.secondaryAccent})`,
        cursor: props.busy ? 'default' : 'pointer',
        '&.Mui-focusVisible': { outline: `3px solid ${roles.secondaryAccent}`, outlineOffset: 2 },
      }}
    >
      {props.busy ? (
        <KelvaroLoadingAnimation size={20} />
      ) : (
        <Download sx={{ fontSize: 22 }} aria-hidden />
      )}
      {props.label}
    </ButtonBase>
  );
}

/**
 * The alert role makes screen readers announce the message when the box appears. The box is drawn
 * even for an empty message, so the caller decides whether there is an error to show.
 */
export function ErrorBox(props: { readonly message: string }): ReactNode {
  const { roles } = useMobilePalette();
  // The same warning colour is used at three strengths by appending alpha digits: 1A is about 10
  // percent for the background, 66 is 40 percent for the border, and the icon is opaque. This too
  // needs a six-digit hex colour.
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        px: 2,
        py: 1.5,
        borderRadius: '14px',
        bgcolor: `${roles.warning}1A`,
        border: `1px solid ${roles.warning}66`,
        color: roles.text,
        fontSize: 14,
      }}
    >
      <ErrorOutline sx={{ fontSize: 22, color: roles.warning }} aria-hidden />
      {props.message}
    </Box>
  );
}
