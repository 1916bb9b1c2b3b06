/*
 * Renders the two signed-out pages of the console, both laid out by one centred card frame. The
 * sign-in page hands the work to react-admin's login hook, while the enrolment page talks to the
 * server itself: it asks for options, has the browser create a passkey, sends the result back and
 * stores the session it receives. Both keep a busy flag that disables their button while a request
 * runs, and both turn failures into text the same way.
 */
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { startRegistration } from '@simplewebauthn/browser';
import { useState } from 'react';
import { useLogin, useNotify } from 'react-admin';
import { useParams } from 'react-router-dom';
import { postJson, type SessionInfo, setSession } from './api';

function Frame({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '100vh', bgcolor: '#eef1f4' }}
    >
      <Card sx={{ width: 380 }}>
        <CardContent>
          <Typography variant="h5" component="h1" gutterBottom>
            {title}
          </Typography>
          {children}
        </CardContent>
      </Card>
    </Box>
  );
}

const reason = (err: unknown) => (err instanceof Error ? err.message : 'Something went wrong.');

export function SignInPage() {
  const login = useLogin();
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  return (
    <Frame title="Belvanto console">
      <Typography variant="body2" sx={{ mb: 2 }}>
        Operators sign in with the passkey they enrolled from their link.
      </Typography>
      <Button
        variant="contained"
        fullWidth
        disabled={busy}
        onClick={() => {
          // Busy is cleared only on failure, so after a successful login the button stays disabled
          // until the page changes.
          setBusy(true);
          login({}).catch((err: unknown) => {
            notify(reason(err), { type: 'error' });
            setBusy(false);
          });
        }}
      >
        Sign in with a passkey
      </Button>
    </Frame>
  );
}

/** The one-time enrolment link: makes a passkey for the console and signs in with it. */
export function EnrolPage() {
  const { token = '' } = useParams();
  const [state, setState] = useState<{ busy: boolean; error?: string }>({ busy: false });
  const enrol = async () => {
    // Replacing the whole state object also drops the error of an earlier attempt, so its alert
    // disappears while the new one runs.
    setState({ busy: true });
    try {
      const { challengeId, options } = await postJson<{ challengeId: string; options: never }>('/enrol/options', {
        token,
      });
      const response = await startRegistration({ optionsJSON: options });
      // The challengeId from the first reply goes back with the browser's response, so the two
      // posts belong to one attempt. The session must be stored before the page is replaced, since
      // that navigation ends this script.
      setSession(await postJson<SessionInfo>('/enrol/verify', { token, challengeId, response }));
      // A fresh start of the page: the console then opens signed in.
      window.location.replace('/');
    } catch (err) {
      setState({ busy: false, error: reason(err) });
    }
  };
  return (
    <Frame title="Enrol a passkey">
      <Typography variant="body2" sx={{ mb: 2 }}>
        This link works once. Your browser or phone keeps the passkey; you sign in with it from now on.
      </Typography>
      {state.error && (
        <Typography role="alert" color="error" variant="body2" sx={{ mb: 2 }}>
          {state.error}
        </Typography>
      )}
      <Button variant="contained" fullWidth disabled={state.busy} onClick={() => void enrol()}>
        Create passkey
      </Button>
    </Frame>
  );
}
