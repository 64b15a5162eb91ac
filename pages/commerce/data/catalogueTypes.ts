// Shapes of the static device catalogue: hardware entries, Android system images and phone models.

export type HardwareId = 'box' | 'v2' | 'v3';

/** Brand spellings exactly as the image factory captured them (case differences included). */
export type ModelBrand =
  | 'ASUS'
  | 'Black Shark'
  | 'Google'
  | 'HONOR'
  | 'HUAWEI'
  | 'Infinix'
  | 'Motorola'
  | 'motorola'
  | 'Nothing'
  | 'OnePlus'
  | 'OPPO'
  | 'POCO'
  | 'Realme'
  | 'realme'
  | 'Redmi'
  | 'Samsung'
  | 'samsung'
  | 'Sharp'
  | 'Sony'
  | 'T-Mobile'
  | 'TECNO'
  | 'Vivo'
  | 'vivo'
  | 'Xiaomi'
  | 'iQOO';

/** System fit grade of a model: 1 "存疑", 2 "一般", 3 "契合". */
export type FitGrade = 1 | 2 | 3;

/** One phone model offered under one Android version. */
export interface ModelRow {
  /** name as shown; not unique, a row is told apart by name and resolution together */
  readonly n: string;
  readonly b: ModelBrand;
  /** screen resolution "{width}x{height}" */
  readonly r: string;
  /** Android version, equal to the version the row is listed under */
  readonly v: string;
  /** star rating for social apps, 0 to 5 */
  readonly s: number;
  readonly f: FitGrade;
  /** performance points out of 116 */
  readonly p: number;
  /** quality score out of 100 */
  readonly q: number;
}

/** Model rows per Android version text, each list in descending order of `s`. */
export type ModelTable = Readonly<Record<string, readonly ModelRow[]>>;

export interface AndroidVersionRow {
  readonly version: string;
  /** number of rows the model table holds for this version */
  readonly models: number;
}

export interface HardwareCatalogueEntry {
  readonly id: HardwareId;
  readonly label: string;
  /** whether system images and models of this platform are available */
  readonly ready: boolean;
  /** where the data came from; never shown */
  readonly source: string;
  /** newest version first */
  readonly versions: readonly AndroidVersionRow[];
  readonly models: ModelTable;
  /** kept for the shape of the entry; nothing reads it */
  readonly images: readonly never[];
  /** shown when the entry is not ready */
  readonly note: string;
}

/** A real phone against which resolutions are compared and on which app profile scores were reached. */
export interface ReferenceDevice {
  /** text of digits */
  readonly id: string;
  readonly brand: string;
  readonly model: string;
  readonly name: string;
  readonly android: number;
  /** "{width}x{height}x{density}" */
  readonly resolution: string;
  readonly baseline: boolean;
  /** device score 0 to 3, used only for the app "Soul" */
  readonly soulScore: number;
}
