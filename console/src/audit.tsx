import { BooleanField, Datagrid, DateField, List, SearchInput, TextField } from 'react-admin';

const filters = [<SearchInput key="action" source="action" alwaysOn placeholder="Action, e.g. balance.credit" />];

/** Read only: audit rows are never changed. */
export function AuditList() {
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} exporter={false}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <DateField source="at" label="When" showTime />
        <TextField source="operator_name" label="Operator" />
        <TextField source="action" label="Action" />
        <TextField source="target" label="Target" />
        <TextField source="before" label="Before" />
        <TextField source="after" label="After" />
      </Datagrid>
    </List>
  );
}

export function OperatorList() {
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
