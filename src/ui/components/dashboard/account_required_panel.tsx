import LockPerson from '@mui/icons-material/LockPerson';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { _EmptyPanel } from './dashboard_visuals';

/** Tells a guest that this kind of proxy belongs to an account, with the way to sign in. */
function AccountRequiredPanel(props: {
  readonly productLabel: string;
  readonly onSignIn: () => void;
}): ReactNode {
  return (
    <_EmptyPanel
      icon={<LockPerson />}
      title="Kelvaro Account Required"
      message={`Sign in to access your purchased ${props.productLabel}.`}
      action={
        <Button variant="outlined" onClick={props.onSignIn}>
          Sign in
        </Button>
      }
    />
  );
}

export { AccountRequiredPanel as _AccountRequiredPanel };
