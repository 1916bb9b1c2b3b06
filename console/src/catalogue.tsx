/*
 * The screens for what the shop sells and shows: programmes, banners and legal texts. Each list
 * leads to an edit form, and programmes and banners can also be created. The programme forms share
 * one set of fields, and small components read the current record from react-admin's context to
 * draw pictures and sound. Edits are pessimistic throughout: the form waits for the server's
 * answer, so a refused change is never first shown as saved.
 */
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  DeleteButton,
  Edit,
  EditButton,
  FileField,
  FileInput,
  ImageField,
  ImageInput,
  List,
  NumberField,
  NumberInput,
  ReferenceInput,
  required,
  SaveButton,
  SearchInput,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  useRecordContext,
} from 'react-admin';

/**
 * The search and the group stay visible, while the shown or hidden choice is added from the filter
 * menu. The group options are loaded from the groups resource, so that resource must stay
 * registered even though it has no screens.
 */
const programmeFilters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Search code, complaint, system" />,
  <ReferenceInput key="kelompok" source="kelompok" reference="groups" alwaysOn>
    <SelectInput label="Group" optionText="kelompok" />
  </ReferenceInput>,
  <SelectInput
    key="hidden"
    source="hidden"
    label="Shown"
    choices={[
      { id: false, name: 'In the shop' },
      { id: true, name: 'Hidden' },
    ]}
  />,
];

/**
 * A thumbnail for a list row. It takes no source prop but reads the row's record from the context,
 * so it works only inside a Datagrid or another record provider.
 */
function Picture() {
  const record = useRecordContext<{ img?: string; penyakit_en?: string }>();
  // Covers both a record that is not there yet and one without a picture; the cell then stays
  // empty instead of showing a broken image.
  if (!record?.img) return null;
  return <img src={record.img} alt={record.penyakit_en ?? ''} style={{ width: 64, height: 48, objectFit: 'cover' }} />;
}

export function ProgrammeList() {
  // A click on a row opens the edit form. Bulk actions are off because the default one is
  // deletion, which programmes do not have.
  return (
    <List filters={programmeFilters} sort={{ field: 'kode', order: 'ASC' }} perPage={25}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <Picture />
        <TextField source="kode" label="Code" />
        <TextField source="kelompok" label="Group" />
        <TextField source="penyakit_en" label="Complaint (English)" />
        <NumberField source="price" label="Price (Rp)" />
        <NumberField source="popularity" label="Bought" />
        <BooleanField source="is_free" label="Free" />
        <BooleanField source="hidden" label="Hidden" />
        <EditButton />
      </Datagrid>
    </List>
  );
}

/**
 * The inputs shared by the create and edit forms. The code can be typed only while creating;
 * without the flag the input is disabled, so an existing programme keeps its code. The defaults
 * give a new record empty descriptions and false switches where nothing was entered. Both uploads
 * are optional and use field names of their own, apart from the img and audio values that the
 * record already holds.
 */
function ProgrammeFields({ creating }: { creating?: boolean }) {
  return (
    <>
      <TextInput source="kode" label="Code" validate={required()} disabled={!creating} />
      <TextInput source="kelompok" label="Group" validate={required()} />
      <NumberInput source="price" label="Price (Rp)" validate={required()} min={0} step={1000} />
      <NumberInput source="frequency" label="Frequency (Hz)" validate={required()} min={0} />
      <TextInput source="penyakit_id" label="Complaint (Indonesian)" validate={required()} fullWidth />
      <TextInput source="penyakit_en" label="Complaint (English)" validate={required()} fullWidth />
      <TextInput source="sistem_id" label="Body system (Indonesian)" validate={required()} fullWidth />
      <TextInput source="sistem_en" label="Body system (English)" validate={required()} fullWidth />
      <TextInput source="keterangan_id" label="Description (Indonesian)" multiline fullWidth defaultValue="" />
      <TextInput source="keterangan_en" label="Description (English)" multiline fullWidth defaultValue="" />
      <BooleanInput source="is_free" label="Free programme" defaultValue={false} />
      <BooleanInput source="hidden" label="Hidden from the shop (owners keep it)" defaultValue={false} />
      <FileInput source="audioUpload" label="Audio (MP3)" accept={{ 'audio/mpeg': ['.mp3'] }}>
        <FileField source="src" title="title" />
      </FileInput>
      <ImageInput
        source="pictureUpload"
        label="Picture (PNG, JPEG or WebP)"
        accept={{ 'image/*': ['.png', '.jpg', '.jpeg', '.webp'] }}
      >
        <ImageField source="src" title="title" />
      </ImageInput>
    </>
  );
}

/**
 * Shows and plays what the programme has now, above the inputs that can replace it, so an operator
 * can compare before saving.
 */
function CurrentFiles() {
  const record = useRecordContext<{
    img: string;
    audio: string;
    duration_seconds: number | null;
    /**
     * In bits per second, shown in thousands: 128000 gives 128 kbit/s. A null rate counts as 0,
     * and a null duration leaves out the whole line.
     */
    bit_rate: number | null;
  }>();
  // The record can be missing while the form is loading, and the lines below read its fields
  // directly.
  if (!record) return null;
  return (
    <div style={{ margin: '8px 0 16px' }}>
      <img src={record.img} alt="Current picture" style={{ width: 160, height: 120, objectFit: 'cover' }} />
      <div>
        <audio controls src={record.audio} aria-label="Current audio" />
      </div>
      {record.duration_seconds !== null && (
        <small>
          {record.duration_seconds} s, {Math.round((record.bit_rate ?? 0) / 1000)} kbit/s
        </small>
      )}
    </div>
  );
}

// Programmes are hidden, never deleted: the edit page has no delete button.
const NoDelete = () => (
  <Toolbar>
    <SaveButton />
  </Toolbar>
);

export function ProgrammeEdit() {
  // The toolbar is replaced because the default one of an edit form also carries a delete button.
  return (
    <Edit mutationMode="pessimistic">
      <SimpleForm toolbar={<NoDelete />}>
        <CurrentFiles />
        <ProgrammeFields />
      </SimpleForm>
    </Edit>
  );
}

export function ProgrammeCreate() {
  // After saving, the operator lands on the new programme's edit page, where the current picture
  // and audio can be checked.
  return (
    <Create redirect="edit">
      <SimpleForm>
        <ProgrammeFields creating />
      </SimpleForm>
    </Create>
  );
}

function BannerPicture() {
  // Used both in the list's rows and at the top of the edit form; each supplies its own record
  // through the context.
  const record = useRecordContext<{ url?: string }>();
  return record?.url ? (
    <img src={record.url} alt="Banner" style={{ width: 225, height: 90, objectFit: 'cover' }} />
  ) : null;
}

export function BannerList() {
  // Sorted by place, lowest first. Unlike programmes, banners can be deleted; in pessimistic mode
  // the button asks for confirmation and the row goes only after the server has agreed.
  return (
    <List sort={{ field: 'position', order: 'ASC' }} pagination={false}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <BannerPicture />
        <NumberField source="position" label="Place" />
        <BooleanField source="hidden" label="Hidden" />
        <EditButton />
        <DeleteButton mutationMode="pessimistic" />
      </Datagrid>
    </List>
  );
}

export function BannerEdit() {
  // Only the place and the hidden switch can change here. The picture is shown without an input,
  // so a different picture means a new banner.
  return (
    <Edit mutationMode="pessimistic">
      <SimpleForm>
        <BannerPicture />
        <NumberInput source="position" label="Place" min={0} />
        <BooleanInput source="hidden" label="Hidden" />
      </SimpleForm>
    </Edit>
  );
}

export function BannerCreate() {
  // The picture is the only field and is required; place and visibility are set afterwards on the
  // edit page, so saving returns to the list.
  return (
    <Create redirect="list">
      <SimpleForm>
        <ImageInput source="picture" label="Banner picture (PNG, JPEG or WebP)" validate={required()}>
          <ImageField source="src" title="title" />
        </ImageInput>
      </SimpleForm>
    </Create>
  );
}

export function TermsList() {
  // The texts are told apart by their id alone, and there is no button to create one because the
  // resource has no create page.
  return (
    <List pagination={false} exporter={false}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="id" label="Text" />
        <EditButton />
      </Datagrid>
    </List>
  );
}

export function TermsEdit() {
  // Reuses the toolbar without a delete button, so a text can be rewritten but not removed. The
  // body is required, which stops an empty text in the form.
  return (
    <Edit mutationMode="pessimistic">
      <SimpleForm toolbar={<NoDelete />}>
        <p>
          HTML of headings, paragraphs, lists and bold or italic text, as the app draws it; pictures, scripts and styles
          are refused.
        </p>
        <TextInput source="body" label="Terms (HTML)" multiline fullWidth minRows={12} validate={required()} />
      </SimpleForm>
    </Edit>
  );
}
