/*
 * Offers one reusable button with a dialog for actions that are not plain record edits. Typed
 * values gather as strings under their field names, and confirming turns them into a request body
 * through the caller's function and posts it. Success closes and empties the dialog and reloads
 * the page's data.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField as Field } from '@mui/material';
import { useState } from 'react';
import { useNotify, useRefresh } from 'react-admin';
import { postJson } from './api';

/**
 * One input of the dialog: with choices it is drawn as a select and its type is not used,
 * otherwise as a text box.
 */
export interface ActionField {
  name: string;
  label: string;
  type?: 'number' | 'text';
  choices?: { id: string; name: string }[];
}

/** A button that opens a dialog of fields and posts them to `path`. */
export function ActionDialog({
  label,
  title,
  path,
  fields,
  toBody,
  done,
}: {
  label: string;
  title: string;
  /**
   * Relative to the console API's root, as postJson puts that in front; it also forms the id that
   * ties the dialog to its title.
   */
  path: string;
  fields: ActionField[];
  /**
   * Gets strings even from number fields, so conversion belongs here; a field nobody touched has
   * no key at all.
   */
  toBody: (values: Record<string, string>) => unknown;
  done: string;
}) {
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  // True while a post is running, which disables Confirm so that a second click cannot send the
  // action twice.
  const [busy, setBusy] = useState(false);
  const [values, setValues] = useState<Record<string, string>>({});
  const submit = async () => {
    setBusy(true);
    try {
      // The steps below run only once the server has accepted; a refusal jumps to the catch,
      // leaving the dialog open with its values for another try.
      await postJson(path, toBody(values));
      notify(done, { type: 'success' });
      setOpen(false);
      setValues({});
      refresh();
    } catch (err) {
      notify(err instanceof Error ? err.message : 'Refused.', { type: 'error' });
    } finally {
      // Runs after a refusal too; otherwise Confirm would stay disabled.
      setBusy(false);
    }
  };
  return (
    <>
      <Button variant="outlined" size="small" onClick={() => setOpen(true)}>
        {label}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby={`${path}-title`}>
        <DialogTitle id={`${path}-title`}>{title}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important', minWidth: 360 }}>
          {fields.map((f) =>
            f.choices ? (
              <Field
                key={f.name}
                select
                label={f.label}
                value={values[f.name] ?? ''}
                onChange={(e) => setValues({ ...values, [f.name]: e.target.value })}
                slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
              >
                <option value="" />
                {f.choices.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
              </Field>
            ) : (
              <Field
                key={f.name}
                label={f.label}
                type={f.type ?? 'text'}
                value={values[f.name] ?? ''}
                onChange={(e) => setValues({ ...values, [f.name]: e.target.value })}
              />
            ),
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Cancel</Button>
          <Button variant="contained" disabled={busy} onClick={() => void submit()}>
            Confirm
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
