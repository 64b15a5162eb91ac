import type { AndroidVersionRow } from './catalogueTypes.ts';

/** Android system images of the VMOS box, newest first, with the number of models under each. */
export const BOX_ANDROID_VERSIONS: readonly AndroidVersionRow[] = [
  { version: '17', models: 9 },
  { version: '16', models: 125 },
  { version: '15', models: 99 },
  { version: '14', models: 123 },
  { version: '13', models: 99 },
  { version: '12', models: 4 },
  { version: '10', models: 7 },
];
