import simpleRestProvider from 'ra-data-simple-rest';
import type { DataProvider, RaRecord } from 'react-admin';
import { API, httpClient, upload } from './api';

const rest = simpleRestProvider(API, httpClient);

type Upload = { rawFile?: File } | undefined;
const fileOf = (value: unknown) => (value as Upload)?.rawFile;

/** Sends the programme's chosen audio and picture, each through its upload. */
async function sendFiles(id: string, data: Record<string, unknown>) {
  const audio = fileOf(data.audioUpload);
  const picture = fileOf(data.pictureUpload);
  if (audio) await upload(`/programmes/${encodeURIComponent(id)}/audio`, audio);
  if (picture) await upload(`/programmes/${encodeURIComponent(id)}/picture`, picture);
}

const withoutFiles = ({ audioUpload: _a, pictureUpload: _p, ...rest }: Record<string, unknown>) => rest;

/**
 * ra-data-simple-rest for the console API; files go through their own uploads: a programme's audio and
 * picture after its fields, a new banner as its picture.
 */
export const dataProvider: DataProvider = {
  ...rest,
  async create(resource, params) {
    if (resource === 'banners') {
      const file = fileOf(params.data.picture);
      if (!file) throw new Error('Choose a picture.');
      return { data: await upload<RaRecord>('/banners', file) } as never;
    }
    if (resource !== 'programmes') return rest.create(resource, params);
    const created = await rest.create(resource, { ...params, data: withoutFiles(params.data) });
    await sendFiles(String(created.data.id), params.data);
    return rest.getOne(resource, { id: created.data.id }) as never;
  },
  async update(resource, params) {
    if (resource !== 'programmes') return rest.update(resource, params);
    await sendFiles(String(params.id), params.data);
    return rest.update(resource, { ...params, data: withoutFiles(params.data) });
  },
};
