import { BOX_ANDROID_VERSIONS } from './androidVersions.ts';
import type { HardwareCatalogueEntry } from './catalogueTypes.ts';
import { BOX_MODEL_TABLE } from './models.generated.ts';

/** One entry per hardware id of the purchase pane; only the VMOS box has images and models so far. */
export const HARDWARE_CATALOGUE: readonly HardwareCatalogueEntry[] = [
  {
    id: 'box',
    label: 'VMOS魔盒',
    ready: true,
    source: 'VMOS 镜像工厂 v8.8 实抓（models.json / soul_dict.json）',
    versions: BOX_ANDROID_VERSIONS,
    models: BOX_MODEL_TABLE,
    images: [],
    note: '',
  },
  {
    id: 'v2',
    label: 'TarvicV2',
    ready: false,
    source: '待接入（Tarvic V2 平台镜像/机型包接口）',
    versions: [],
    models: {},
    images: [],
    note: 'Tarvic V2 的系统镜像包和机型包由Tarvic平台下发，跟 VMOS 魔盒不是同一套，不能借用魔盒清单。',
  },
  {
    id: 'v3',
    label: 'TarvicV3',
    ready: false,
    source: '待接入（Tarvic V3 平台镜像/机型包接口）',
    versions: [],
    models: {},
    images: [],
    note: 'Tarvic V3 的系统镜像包和机型包由Tarvic平台下发，跟 VMOS 魔盒不是同一套，不能借用魔盒清单。',
  },
];
