import {
  EnvReader,
  readCommonSettings,
  readListen,
  type CommonSettings,
  type Env,
  type ListenSettings,
} from '../shared/settings';

export interface RecordsSettings {
  common: CommonSettings;
  listen: ListenSettings;
}

export function loadRecordsSettings(env: Env): RecordsSettings {
  const reader = new EnvReader(env);
  const settings = { common: readCommonSettings(reader), listen: readListen(reader, 'RECORDS', 8000) };
  reader.finish();
  return settings;
}
