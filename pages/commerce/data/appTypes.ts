// Shapes of the app profiles and of the apps and games the purchase pane offers for rating.

/** The five parts of an app score, each 0 to 100. */
export interface AppScoreParts {
  readonly system: number;
  readonly device: number;
  readonly graphics: number;
  readonly network: number;
  readonly risk: number;
}

/** How a social app behaves on a cloud machine; its name is also its key. */
export interface AppProfile {
  readonly name: string;
  readonly package: string;
  /** lowest Android major version the app runs on */
  readonly min: number;
  /** recommended Android major version */
  readonly rec: number;
  /** need of Google services: 0 none, 1 some, 2 required */
  readonly gms: 0 | 1 | 2;
  /** graphics load */
  readonly gfx: 1 | 2;
  /** strictness of the app's risk control, 1 to 5 */
  readonly risk: number;
  /** 1 when the app relies on motion sensors */
  readonly sensor: 0 | 1;
  readonly region: 'cn' | 'global';
  readonly memoryMb: number;
  /** sensitivity to the device fingerprint, 0 to 1 */
  readonly sens: number;
  /** app score measured on the baseline reference device */
  readonly base: number;
  /** app score on the most favourable reference device; used as stored */
  readonly best: number;
  /** device and version on which `best` was reached */
  readonly bestOn: string;
  /** the part scores behind `best` */
  readonly bestParts: AppScoreParts;
  readonly note: string;
}

/** The short text badge of an app: text on a background (a colour or a CSS gradient). */
export interface AppGlyph {
  readonly text: string;
  readonly background: string;
  readonly color: string;
}

export interface SocialApp {
  readonly type: 'social';
  readonly name: string;
  readonly glyph: AppGlyph;
}

export type GameTier = 'heavy' | 'mid' | 'light';

/** A game has no profile of its own; it borrows a social app's profile by its load tier. */
export interface GameApp {
  readonly type: 'game';
  readonly name: string;
  readonly tier: GameTier;
  readonly glyph: AppGlyph;
}

export type AppChoice = SocialApp | GameApp;
