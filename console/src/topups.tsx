/*
 * Gives operators two newest-first tables for top-ups: the virtual accounts customers pay into,
 * and the notifications received about them with the outcome of each. The lists fetch, filter and
 * sort through react-admin's data provider, and their rows don't open a record. The one action is
 * settling an account by hand, offered inside the account rows.
 */
import {
  Datagrid,
  DateField,
  List,
  NumberField,
  SearchInput,
  SelectInput,
  TextField,
  usePermissions,
  useRecordContext,
} from 'react-admin';
import { ActionDialog } from './actions';

const vaFilters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Virtual account or user name" />,
  <SelectInput
    key="status"
    source="status"
    alwaysOn
    choices={[
      { id: 'open', name: 'Open' },
      { id: 'settled', name: 'Settled' },
    ]}
  />,
];

function SettleButton() {
  const record = useRecordContext<{ id: string; state: string }>();
  const { permissions } = usePermissions<string>();
  // All three conditions must hold before anything is drawn: for example, an admin sees no button
  // on a row whose state is 'settled', and other operators see none even on an 'open' row.
  if (!record || record.state !== 'open' || permissions !== 'admin') return null;
  // The span stops clicks from the button and from the dialog, its React child, before they bubble
  // to the row. toBody sends both keys even when a field was never filled in.
  return (
    <span onClick={(e) => e.stopPropagation()}>
      <ActionDialog
        label="Settle"
        title={`Settle ${record.id} by hand`}
        path={`/virtual-accounts/${record.id}/settle`}
        fields={[
          { name: 'bank_ref', label: "Bank's reference" },
          { name: 'reason', label: 'Reason' },
        ]}
        toBody={(v) => ({ bank_ref: v.bank_ref ?? '', reason: v.reason ?? '' })}
        done="Settled: the balance is credited."
      />
    </span>
  );
}

export function VirtualAccountList() {
  return (
    <List filters={vaFilters} sort={{ field: 'created_at', order: 'DESC' }}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="va" label="Virtual account" />
        <TextField source="username" label="Customer" />
        <TextField source="bank" label="Bank" />
        <NumberField source="amount" label="Amount (Rp)" />
        <TextField source="state" label="State" />
        <DateField source="expires_at" label="Valid until" showTime />
        <TextField source="bank_ref" label="Bank reference" />
        <SettleButton />
      </Datagrid>
    </List>
  );
}

/**
 * Each outcome code serves as both the filter value and its visible label. Unlike the search box,
 * this select lacks alwaysOn, so the operator adds it from the filter menu.
 */
const notificationFilters = [
  <SearchInput key="va" source="va" alwaysOn placeholder="Virtual account" />,
  <SelectInput
    key="outcome"
    source="outcome"
    choices={[
      'credited',
      'repeat',
      'settled',
      'unknown',
      'expired',
      'amount-mismatch',
      'bad-signature',
      'stale',
      'malformed',
    ].map((o) => ({ id: o, name: o }))}
  />,
];

/**
 * Ordering goes by descending id, not by the received time shown in the first column.
 */
export function NotificationList() {
  return (
    <List filters={notificationFilters} sort={{ field: 'id', order: 'DESC' }}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <DateField source="received_at" label="Received" showTime />
        <TextField source="va" label="Virtual account" />
        <NumberField source="amount" label="Amount" />
        <TextField source="bank_ref" label="Bank reference" />
        <TextField source="source" label="From" />
        <TextField source="operator_name" label="Operator" />
        <TextField source="outcome" label="Outcome" />
      </Datagrid>
    </List>
  );
}
