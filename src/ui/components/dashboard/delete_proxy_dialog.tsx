/*
 * Asks for confirmation in a dialog and turns the answer into a boolean. It removes nothing
 * itself, so the caller acts on the result.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ProxyProfile } from '../../../models/proxy_profile';
import { showAppDialog } from '../dialogs';

/** Asks before a manual profile is removed; true only for "Delete". */
export async function confirmDeleteProxy(profile: ProxyProfile): Promise<boolean> {
  // Each button passes its answer through `close`, which settles this await. Focus starts on
  // Cancel, so pressing Enter straight away keeps the profile.
  const confirmed = await showAppDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>Delete proxy?</DialogTitle>
        <DialogContent>
          <DialogContentText>Remove {profile.name} from your manual proxies?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} autoFocus>
            Cancel
          </Button>
          <Button color="error" variant="contained" onClick={() => close(true)}>
            Delete
          </Button>
        </DialogActions>
      </>
    ),
    { maxWidth: 'xs' },
  );
  // The strict comparison turns a result without a value into a no.
  return confirmed === true;
}
