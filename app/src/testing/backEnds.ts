import AsyncStorage from '@react-native-async-storage/async-storage';

import { RecordingServer } from '../api/testing/recordingServer';
import { setBaseUrls, type ServerName } from '../platform/config';
import * as credentials from '../platform/credentials';
import * as preferences from '../platform/preferences';
import { startNewRun } from '../state/session';

/** The device as after installation, and a new run: no entry, no credential, nothing held in memory. */
export async function freshDevice(): Promise<void> {
  await preferences.flush();
  await AsyncStorage.clear();
  preferences.resetForNewRun();
  await credentials.clearUserpass();
  startNewRun();
}

/**
 * Recording servers standing in for the back ends for a whole test file: `layout` names, for each
 * back end, the server that plays it (one server may play several). Before each test every server
 * forgets what it recorded and its script, and the device starts fresh.
 */
export function recordingBackEnds<K extends string>(layout: Record<ServerName, K>): Record<K, RecordingServer> {
  const started = new Map<K, RecordingServer>();
  const handles = {} as Record<K, RecordingServer>;
  for (const name of new Set(Object.values(layout) as K[])) {
    // Tests hold the handle before the server exists; each use reaches the started server.
    handles[name] = new Proxy({} as RecordingServer, {
      get(_, prop) {
        const server = started.get(name);
        if (!server) throw new Error(`the recording server "${name}" is used before it started`);
        const value = Reflect.get(server, prop, server);
        return typeof value === 'function' ? value.bind(server) : value;
      },
    });
  }

  beforeAll(async () => {
    for (const name of Object.keys(handles) as K[]) started.set(name, await RecordingServer.start());
    const url = (server: ServerName) => started.get(layout[server])!.url;
    setBaseUrls({ payment: url('payment'), catalogue: url('catalogue'), asset: url('asset') });
  });
  afterAll(async () => {
    await Promise.all([...started.values()].map((server) => server.close()));
  });
  beforeEach(async () => {
    for (const server of started.values()) server.reset();
    await freshDevice();
  });
  return handles;
}

/** One recording server answering for all three back ends. */
export function recordingBackEnd(): RecordingServer {
  return recordingBackEnds({ payment: 'all', catalogue: 'all', asset: 'all' }).all;
}
