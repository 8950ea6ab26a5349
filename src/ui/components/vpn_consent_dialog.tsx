/**
 * The platform's consent prompt for routing this device's traffic: the host asks for it the first
 * time a tunnel would start, and remembers an approval. Dismissing the dialog counts as a refusal.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { noteConsentRefused } from '../../services/vpn_consent';
import { showAppDialog } from './dialogs';

export async function askVpnConsent(): Promise<boolean> {
  const approved = await showAppDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>Connection request</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Kelvaro Manager wants to route this device&apos;s traffic through the proxy you chose.
            While it is connected, the proxy can see where your traffic goes. Only accept if you
            trust the proxy.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="outlined" onClick={() => close(false)}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => close(true)} autoFocus>
            OK
          </Button>
        </DialogActions>
      </>
    ),
    { maxWidth: 'xs' },
  );
  if (approved !== true) noteConsentRefused();
  return approved === true;
}
