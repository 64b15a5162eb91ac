// Which profile rates the app the user named: a social app's own, or the one a game borrows.

import { SOCIAL_APPS, GAMES, TIER_PROFILES } from './data/appChoices.ts';
import { APP_PROFILES } from './data/appProfiles.ts';
import type { AppChoice, AppProfile, GameApp, SocialApp } from './data/appTypes.ts';

export type {
  AppChoice,
  AppGlyph,
  AppProfile,
  AppScoreParts,
  GameApp,
  GameTier,
  SocialApp,
} from './data/appTypes.ts';

export type AppType = AppChoice['type'];

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over the UTF-16 code units of a text, as an unsigned number. */
export function fnv1a32(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/** Name of the social profile a game borrows: its tier's list (the mid list for an unknown tier) at its hash. */
export function borrowedProfileName(game: Pick<GameApp, 'name'> & { readonly tier: string }): string {
  const list = Object.hasOwn(TIER_PROFILES, game.tier)
    ? TIER_PROFILES[game.tier as GameApp['tier']]
    : TIER_PROFILES.mid;
  return list[fnv1a32(game.name) % list.length];
}

export function profileByName(name: string): AppProfile | null {
  return APP_PROFILES.find((profile) => profile.name === name) ?? null;
}

/** Profile of the chosen app; null without an app or when no profile has the name it leads to. */
export function profileOfApp(app: AppChoice | null | undefined): AppProfile | null {
  if (!app) return null;
  return profileByName(app.type === 'game' ? borrowedProfileName(app) : app.name);
}

export function socialApps(): readonly SocialApp[] {
  return SOCIAL_APPS;
}

export function games(): readonly GameApp[] {
  return GAMES;
}

/** The apps of one type, in the order the app list shows them. */
export function appsOfType(type: AppType): readonly AppChoice[] {
  return type === 'game' ? GAMES : SOCIAL_APPS;
}

/** Every profile, for whoever wants to show their notes. */
export function appProfiles(): readonly AppProfile[] {
  return APP_PROFILES;
}
