import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ProxyProfile } from '../../../models/proxy_profile';
import { showAppDialog } from '../dialogs';

export type CopyUriChoice = 'withPassword' | 'withoutPassword';

/**
 * Asks whether the copied address may carry the profile's password; null when the user cancels.
 * Leaving it out is the first choice, so a hurried Enter never copies a secret.
 */
export async function chooseCopyUri(profile: ProxyProfile): Promise<CopyUriChoice | null> {
  const choice = await showAppDialog<CopyUriChoice>(
    (close) => (
      <>
        <DialogTitle>Copy with the password?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            The address of {profile.name} can carry its password. Anyone who sees the copied text
            can then use this proxy.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cancel</Button>
          <Button color="warning" onClick={() => close('withPassword')}>
            With password
          </Button>
          <Button variant="contained" onClick={() => close('withoutPassword')} autoFocus>
            Without password
          </Button>
        </DialogActions>
      </>
    ),
    { maxWidth: 'xs' },
  );
  return choice ?? null;
}
