/*
 * Finds customers and shows one account in full: its details, ledger, purchases and top-ups. The
 * list opens the page of a customer, whose tabs fetch related rows by account id. Admins also get
 * buttons that adjust the balance or switch sign-in, and these post directly to the console API
 * instead of going through the data provider. After a success they refresh, so that the balance,
 * the rows and the button labels follow the server's state.
 */
import { Button, Stack } from '@mui/material';
import {
  BooleanField,
  Datagrid,
  DateField,
  EmailField,
  List,
  NumberField,
  Pagination,
  ReferenceManyField,
  SearchInput,
  Show,
  TabbedShowLayout,
  TextField,
  useNotify,
  usePermissions,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import { ActionDialog } from './actions';
import { postJson } from './api';

/**
 * One search box for three kinds of key; the text is passed on as q, and the matching is left to
 * the API.
 */
const filters = [<SearchInput key="q" source="q" alwaysOn placeholder="User name, e-mail or account number" />];

export function CustomerList() {
  // Highest id first. A row opens the show page, since customers have no edit form.
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }}>
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="username" label="User name" />
        <EmailField source="email" label="E-mail" />
        <TextField source="account_no" label="Account number" />
        <NumberField source="saldo" label="Balance (Rp)" />
        <BooleanField source="disabled" label="Sign-in off" />
        <DateField source="created_at" label="Registered" showTime />
      </Datagrid>
    </List>
  );
}

/**
 * Turns a customer's sign-in off or on. The record decides both the label and the request, so the
 * button always offers the opposite of the state last loaded.
 */
function SignInSwitch() {
  const record = useRecordContext<{ id: number; disabled: boolean }>();
  const notify = useNotify();
  const refresh = useRefresh();
  if (!record) return null;
  // The state becomes the last part of the path: customer 7 with disabled true is posted to
  // /customers/7/enable.
  const action = record.disabled ? 'enable' : 'disable';
  return (
    <Button
      variant="outlined"
      size="small"
      onClick={() =>
        postJson(`/customers/${record.id}/${action}`, {}).then(
          () => {
            // The record here is still the one from before the request, so a true disabled means
            // that sign-in has just been turned on.
            notify(record.disabled ? 'Sign-in turned on.' : 'Sign-in turned off.', { type: 'success' });
            // Fetches the record again. Without it the button would keep its old label and the
            // next click would repeat the same request. A refusal skips this and only shows the
            // message.
            refresh();
          },
          (err: Error) => notify(err.message, { type: 'error' }),
        )
      }
    >
      {record.disabled ? 'Turn sign-in on' : 'Turn sign-in off'}
    </Button>
  );
}

/**
 * The row of account actions on the first tab. The sign-in switch sits inside it, so the role test
 * below covers that button too.
 */
function MoneyActions() {
  const record = useRecordContext<{ id: number }>();
  const { permissions } = usePermissions<string>();
  // Nothing is drawn until both the record and the permissions are there, nor for the support
  // role.
  if (!record || permissions !== 'admin') return null;
  // Takes the direction first and returns the function that the dialog calls with its values, so
  // one builder serves both buttons. Crediting with "50000" typed in gives direction credit and
  // amount 50000 as a number; a reason left untouched is sent as an empty string.
  const body = (direction: string) => (v: Record<string, string>) => ({
    direction,
    amount: Number(v.amount),
    reason: v.reason ?? '',
  });
  // The names must match the keys read in the body builder, because the dialog stores each value
  // under its field's name.
  const fields = [
    { name: 'amount', label: 'Amount (Rp)', type: 'number' as const },
    { name: 'reason', label: 'Reason' },
  ];
  // Both dialogs post to the same adjust path, and only the direction in the body tells them
  // apart. The amount is entered without a sign for a debit as well.
  return (
    <Stack direction="row" spacing={1} sx={{ my: 2 }}>
      <ActionDialog
        label="Credit"
        title="Credit the balance"
        path={`/customers/${record.id}/adjust`}
        fields={fields}
        toBody={body('credit')}
        done="Credited."
      />
      <ActionDialog
        label="Debit"
        title="Debit the balance"
        path={`/customers/${record.id}/adjust`}
        fields={fields}
        toBody={body('debit')}
        done="Debited."
      />
      <SignInSwitch />
    </Stack>
  );
}

export function CustomerShow() {
  // Only the open tab is rendered, so the related rows are fetched when their tab is first
  // visited. Each tab with a path has its own address under the customer's page. The
  // many-reference fields ask for rows whose account_id equals this customer's id; ledger and
  // purchases have pagination, while the two top-up tables have none and show one page of rows,
  // newest first.
  return (
    <Show>
      <TabbedShowLayout>
        <TabbedShowLayout.Tab label="Account">
          <TextField source="username" label="User name" />
          <TextField source="nama_lengkap" label="Full name" />
          <EmailField source="email" label="E-mail" />
          <TextField source="telp" label="Phone" />
          <TextField source="account_no" label="Account number" />
          <NumberField source="saldo" label="Balance (Rp)" />
          <BooleanField source="disabled" label="Sign-in off" />
          <MoneyActions />
        </TabbedShowLayout.Tab>
        <TabbedShowLayout.Tab label="Ledger" path="ledger">
          <ReferenceManyField
            reference="ledger"
            target="account_id"
            sort={{ field: 'id', order: 'DESC' }}
            pagination={<Pagination />}
          >
            <Datagrid bulkActionButtons={false}>
              <DateField source="created_at" label="When" showTime />
              <TextField source="kind" label="Kind" />
              <TextField source="notes" label="Notes" />
              <NumberField source="kredit" label="Credit" />
              <NumberField source="debet" label="Debit" />
            </Datagrid>
          </ReferenceManyField>
        </TabbedShowLayout.Tab>
        <TabbedShowLayout.Tab label="Purchases" path="purchases">
          <ReferenceManyField
            reference="purchases"
            target="account_id"
            sort={{ field: 'id', order: 'DESC' }}
            pagination={<Pagination />}
          >
            <Datagrid bulkActionButtons={false}>
              <DateField source="paid_at" label="Paid" showTime />
              <TextField source="kode" label="Programme" />
              <NumberField source="price" label="Price" />
              <BooleanField source="owned" label="Owned" />
            </Datagrid>
          </ReferenceManyField>
        </TabbedShowLayout.Tab>
        <TabbedShowLayout.Tab label="Top-ups" path="topups">
          <ReferenceManyField
            reference="virtual-accounts"
            target="account_id"
            sort={{ field: 'created_at', order: 'DESC' }}
          >
            <Datagrid bulkActionButtons={false}>
              <TextField source="va" label="Virtual account" />
              <TextField source="bank" label="Bank" />
              <NumberField source="amount" label="Amount" />
              <TextField source="state" label="State" />
              <TextField source="bank_ref" label="Bank reference" />
            </Datagrid>
          </ReferenceManyField>
          <ReferenceManyField reference="bank-notifications" target="account_id" sort={{ field: 'id', order: 'DESC' }}>
            <Datagrid bulkActionButtons={false}>
              <DateField source="received_at" label="Received" showTime />
              <TextField source="va" label="Virtual account" />
              <TextField source="source" label="From" />
              <TextField source="outcome" label="Outcome" />
              <TextField source="bank_ref" label="Bank reference" />
            </Datagrid>
          </ReferenceManyField>
        </TabbedShowLayout.Tab>
      </TabbedShowLayout>
    </Show>
  );
}
