/*
 * Two read-only tables, one of audit rows and one of operators. Neither offers bulk actions, row
 * links or an export, so nothing on these screens can change a record.
 */
import { BooleanField, Datagrid, DateField, List, SearchInput, TextField } from 'react-admin';

/**
 * Always visible above the table; the typed text goes to the data provider as the action filter.
 */
const filters = [<SearchInput key="action" source="action" alwaysOn placeholder="Action, e.g. balance.credit" />];

// The JSON of a change wraps within its column.
const change = { display: 'block', maxWidth: 360, wordBreak: 'break-all' } as const;

/** Read only: audit rows are never changed. */
export function AuditList() {
  // Highest id first. Before and after share the wrapping style, since a long unbroken JSON text
  // would otherwise stretch the table.
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} exporter={false}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <DateField source="at" label="When" showTime />
        <TextField source="operator_name" label="Operator" />
        <TextField source="action" label="Action" />
        <TextField source="target" label="Target" />
        <TextField source="before" label="Before" sx={change} />
        <TextField source="after" label="After" sx={change} />
      </Datagrid>
    </List>
  );
}

export function OperatorList() {
  // Rows are not clickable because the resource is registered with a list alone, with no page to
  // open.
  return (
    <List exporter={false} sort={{ field: 'name', order: 'ASC' }}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="name" label="Name" />
        <TextField source="role" label="Role" />
        <BooleanField source="disabled" label="Disabled" />
        <DateField source="created_at" label="Since" />
      </Datagrid>
    </List>
  );
}
