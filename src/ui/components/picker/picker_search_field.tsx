/**
 * The picker's search field with its search icon and clear button. The input keeps its own text,
 * so a keystroke draws nothing but the text itself; the trimmed query reaches the picker 70 ms
 * after typing paused.
 */
import ClearRounded from '@mui/icons-material/ClearRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { memo, useMemo, type ChangeEvent, type ReactNode } from 'react';
import { useSearchText } from './picker_state';

const hiddenStyle = { display: 'none' } as const;

const searchIcon = (
  <InputAdornment position="start">
    <SearchRounded />
  </InputAdornment>
);

/**
 * Always there, and only hidden while the field is empty: showing it is then a change of one
 * element's style, where mounting it would add style rules and restyle the page.
 */
function ClearButton(props: { readonly hidden: boolean; readonly onClear: () => void }): ReactNode {
  return (
    <InputAdornment position="end" style={props.hidden ? hiddenStyle : undefined}>
      <Tooltip title="Clear search">
        <IconButton aria-label="Clear search" size="small" onClick={props.onClear}>
          <ClearRounded />
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
}

function PickerSearchFieldView(props: { readonly onQuery: (query: string) => void }): ReactNode {
  const field = useSearchText(props.onQuery);
  const empty = field.empty;
  // Made again only when the field empties or fills, not for every keystroke.
  const clearButton = useMemo(
    () => <ClearButton hidden={empty} onClear={field.clear} />,
    [empty, field.clear],
  );
  return (
    <TextField
      fullWidth
      size="small"
      inputRef={field.input}
      onChange={(event: ChangeEvent<HTMLInputElement>) => field.change(event.target.value)}
      placeholder="Search country, state, city or ZIP"
      slotProps={{
        htmlInput: { 'aria-label': 'Search country, state, city or ZIP', maxLength: 500 },
        input: {
          startAdornment: searchIcon,
          endAdornment: clearButton,
        },
      }}
    />
  );
}

/** `onQuery` must keep its identity (a state setter), so the field is not drawn for the list. */
export const PickerSearchField = memo(PickerSearchFieldView);
