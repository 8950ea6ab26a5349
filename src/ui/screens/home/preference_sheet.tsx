/**
 * A setting with a few fixed choices: a dropdown row that shows the current choice and opens a
 * bottom sheet listing all of them. The sheet's list takes the keyboard at once (arrows, Home,
 * End, typing a label's first letters, Enter), starting on the current choice scrolled into view.
 */
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import RadioButtonUncheckedRoundedIcon from '@mui/icons-material/RadioButtonUncheckedRounded';
import UnfoldMoreRoundedIcon from '@mui/icons-material/UnfoldMoreRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { showAppBottomSheet, type CloseOverlay } from '../../components/dialogs';
import { useMobilePalette } from '../../hooks/use_palette';
import { useShownRef } from '../../hooks/use_shown_ref';
import { optionLabel, type PreferenceOption } from './settings_rules';

/**
 * Limited to primitives because the sheet compares choices with === and turns them into React keys
 * with String(). Within one list the string forms must differ: 1 and '1' would give the same key.
 */
type OptionValue = string | number;

export interface PreferenceDropdownProps<T extends OptionValue> {
  readonly label: string;
  readonly value: T;
  readonly options: readonly PreferenceOption<T>[];
  /** Absent while the setting is locked. */
  readonly onChanged?: (value: T) => void;
}

/**
 * Keeps no copy of the value. The row shows the label that belongs to the `value` prop, so after a
 * choice its text changes only when the parent renders it again with the new value.
 */
function PreferenceDropdown<T extends OptionValue>(props: PreferenceDropdownProps<T>): ReactNode {
  const { label, value, options, onChanged } = props;
  const roles = useMobilePalette().roles;
  const shown = useShownRef();
  // A missing callback is the whole lock: it disables the button, swaps the trailing icon for a
  // padlock and adds ", locked" to the accessible name.
  const locked = onChanged === undefined;
  const current = optionLabel(options, value);

  const open = async (): Promise<void> => {
    // The button is already disabled in this case. The test also narrows the type, so that the
    // call after the wait compiles.
    if (onChanged === undefined) return;
    // The promise settles when the sheet closes, with the chosen value or with undefined if
    // nothing was chosen. The result is therefore compared with undefined and not tested for
    // truthiness: 0 or an empty string would still count as a choice. `shown` is read after the
    // wait because the row may have left the screen while the sheet was open.
    const chosen = await showAppBottomSheet<T>(
      (close) => <PreferenceSheet label={label} value={value} options={options} close={close} />,
      { label },
    );
    // Also a choice equal to the current one is passed on: the holder decides what it means.
    if (shown.current && chosen !== undefined) onChanged(chosen);
  };

  return (
    <ButtonBase
      onClick={() => void open()}
      disabled={locked}
      aria-haspopup="dialog"
      aria-label={`${label}: ${current}${locked ? ', locked' : ''}`}
      sx={{
        width: '100%',
        justifyContent: 'space-between',
        gap: 1.5,
        textAlign: 'left',
        px: 2,
        py: 1.25,
        borderRadius: '12px',
        border: `1px solid ${roles.border}`,
        bgcolor: roles.surfaceContainer,
        '&.Mui-focusVisible': { outline: `2px solid ${roles.accent}`, outlineOffset: 2 },
        '&.Mui-disabled': { opacity: 0.72 },
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: roles.secondaryText }}>{label}</Typography>
        <Typography
          sx={{ fontSize: 15, fontWeight: 600, color: roles.text, overflowWrap: 'anywhere' }}
        >
          {current}
        </Typography>
      </Box>
      {locked ? (
        <LockOutlinedIcon sx={{ fontSize: 20, color: roles.muted }} />
      ) : (
        <UnfoldMoreRoundedIcon sx={{ fontSize: 22, color: roles.secondaryText }} />
      )}
    </ButtonBase>
  );
}

export interface PreferenceSheetProps<T extends OptionValue> {
  readonly label: string;
  readonly value: T;
  readonly options: readonly PreferenceOption<T>[];
  /**
   * Called with a value for a choice and without one by the Close button. That difference is what
   * the dropdown uses to tell a choice from a dismissal.
   */
  readonly close: CloseOverlay<T>;
}

function PreferenceSheet<T extends OptionValue>(props: PreferenceSheetProps<T>): ReactNode {
  const { label, value, options, close } = props;
  const roles = useMobilePalette().roles;
  // A generated id lets the listbox take its name from the heading without clashing with another
  // element on the page.
  const titleId = useId();
  const list = useRef<HTMLUListElement>(null);

  // Long lists (the 120 rotation intervals) open on the current choice.
  useLayoutEffect(() => {
    // The current row is found by the aria-selected attribute that the rows below set, so the two
    // must stay in step. A layout effect runs before the browser paints, so the list is not first
    // seen at its top, and the empty dependency list limits this to the first mount. With no
    // matching option, nothing scrolls.
    const selected = list.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    // The method itself is called optionally too, because jsdom does not implement scrollIntoView.
    selected?.scrollIntoView?.({ block: 'center' });
  }, []);

  // The `selectedMenu` variant together with `autoFocusItem` puts the focus on the selected row
  // when the list mounts, or on the first usable row if none is selected. Arrow keys therefore
  // continue from the current choice. Only the list scrolls, capped at 56vh, so the title and the
  // Close button stay in view.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, px: 2.5, pb: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          id={titleId}
          component="h2"
          sx={{ flex: 1, fontSize: 18, fontWeight: 800, color: roles.text }}
        >
          {label}
        </Typography>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={() => close()} edge="end">
            <CloseRoundedIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography sx={{ fontSize: 13, color: roles.secondaryText, mb: 1.5 }}>
        Choose a default for future connections.
      </Typography>
      <MenuList
        ref={list}
        role="listbox"
        aria-labelledby={titleId}
        autoFocusItem
        variant="selectedMenu"
        sx={{ overflowY: 'auto', maxHeight: '56vh', py: 0 }}
      >
        {options.map((option) => {
          // Strict equality: a stored 45 marks the option 45, but a string '45' would mark none.
          const selected = option.value === value;
          // Pressing the row that is already selected also closes the sheet with its value, so the
          // caller receives it like any other choice.
          return (
            <MenuItem
              key={String(option.value)}
              role="option"
              aria-selected={selected}
              selected={selected}
              onClick={() => close(option.value)}
              sx={{ borderRadius: '10px', gap: 1.5, py: 1.25, minHeight: 48 }}
            >
              {selected ? (
                <CheckCircleRoundedIcon sx={{ color: roles.accent, fontSize: 22 }} />
              ) : (
                <RadioButtonUncheckedRoundedIcon sx={{ color: roles.muted, fontSize: 22 }} />
              )}
              <Typography sx={{ fontSize: 15, fontWeight: selected ? 700 : 500 }}>
                {option.label}
              </Typography>
            </MenuItem>
          );
        })}
      </MenuList>
    </Box>
  );
}

export { PreferenceDropdown as _PreferenceDropdown, PreferenceSheet as _PreferenceSheet };
