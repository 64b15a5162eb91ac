/*
 * Static choices for the rating pane: social apps, games, and the social profiles that games
 * borrow. Two small builders fill in the fixed fields, and the lists are built once when the
 * module loads. A game's tier selects a list in the last table, whose names match entries of the
 * social list; they are plain strings, so a renamed app has to be changed in both places without
 * help from the compiler.
 */
import type { GameApp, GameTier, SocialApp } from './appTypes.ts';

/**
 * Has to stand above the lists, because the builders read it while the module loads.
 */
const WHITE = '#fff';

/**
 * The glyph text is always white here. The background is passed through unchanged, and Instagram
 * supplies a gradient, which CSS accepts as a background but not as a background-color.
 */
function social(name: string, text: string, background: string): SocialApp {
  return { type: 'social', name, glyph: { text, background, color: WHITE } };
}

/**
 * Only the colour may be left out: 原神 gets "#fff", while 蛋仔派对 passes "#5A3B00" for dark text on
 * its yellow badge. The tier is type-checked and must be a key of TIER_PROFILES, so a new tier
 * needs a profile list there too.
 */
function game(name: string, tier: GameTier, text: string, background: string, color = WHITE): GameApp {
  return { type: 'game', name, tier, glyph: { text, background, color } };
}

/** Social apps offered for rating, in the order shown; each has the profile of the same name. */
export const SOCIAL_APPS: readonly SocialApp[] = [
  social('微信', '微', '#07C160'),
  social('QQ', 'Q', '#12B7F5'),
  social('小红书', '书', '#FF2442'),
  social('微博', '博', '#E6162D'),
  social('抖音', '抖', '#010101'),
  social('快手', '快', '#FF4906'),
  social('陌陌', '陌', '#FF5722'),
  social('Soul', 'S', '#7B61FF'),
  social('探探', '探', '#FF6B6B'),
  social('哔哩哔哩', 'B', '#00A1D6'),
  social('WhatsApp', 'W', '#25D366'),
  social('Telegram', 'T', '#229ED9'),
  social('TikTok', 'Tk', '#010101'),
  social('Instagram', 'I', 'linear-gradient(135deg, #FEDA75 0%, #D62976 55%, #962FBF 100%)'),
  social('Facebook', 'f', '#1877F2'),
  social('X', 'X', '#000000'),
  social('LINE', 'L', '#06C755'),
  social('Zalo', 'Z', '#0068FF'),
  social('Viber', 'V', '#665CAC'),
  social('Discord', 'D', '#5865F2'),
];

/** Mobile games offered for rating, in the order shown. */
export const GAMES: readonly GameApp[] = [
  game('王者荣耀', 'heavy', '王', '#1B6FF3'),
  game('和平精英', 'heavy', '和', '#E8A33D'),
  game('原神', 'heavy', '原', '#5B8DEF'),
  game('崩坏：星穹铁道', 'heavy', '铁', '#3A3F6B'),
  game('英雄联盟手游', 'heavy', 'L', '#0A1A3C', '#C8AA6E'),
  game('金铲铲之战', 'mid', '铲', '#2C7A4B'),
  game('穿越火线：枪战王者', 'heavy', 'C', '#B3241C'),
  game('QQ飞车', 'mid', '飞', '#2B8CE6'),
  game('第五人格', 'heavy', '五', '#4A4E69'),
  game('明日方舟', 'mid', '舟', '#1F2A37'),
  game('阴阳师', 'mid', '阴', '#7B3FA0'),
  game('火影忍者', 'heavy', '火', '#E65C1E'),
  game('光·遇', 'light', '光', '#63C7E8'),
  game('蛋仔派对', 'light', '蛋', '#FFC53D', '#5A3B00'),
  game('元梦之星', 'mid', '元', '#5A6BFF'),
  game('三国志·战略版', 'mid', '三', '#8C3B1E'),
  game('率土之滨', 'mid', '率', '#6B4B2A'),
  game('梦幻西游', 'mid', '梦', '#C0392B'),
  game('暗区突围', 'heavy', '暗', '#2F3A2F', '#D6E36A'),
  game('使命召唤手游', 'heavy', '使', '#1E1E1E', '#F5C542'),
  game('永劫无间手游', 'heavy', '永', '#7A1F2B'),
  game('逆水寒手游', 'heavy', '逆', '#3F6C8C'),
  game('剑与远征', 'mid', '剑', '#2E6B5E'),
  game('崩坏3', 'heavy', '崩', '#4B3F72'),
  game('战双帕弥什', 'heavy', '战', '#1D2B3A', '#7FD3E8'),
  game('幻塔', 'heavy', '幻', '#2C6FA8'),
  game('荒野乱斗', 'light', '荒', '#E9B21C', '#2A2A2A'),
  game('皇室战争', 'light', '皇', '#2F6FD0'),
  game('部落冲突', 'light', '部', '#3B7C36'),
  game('Roblox', 'mid', 'R', '#1A1A1A'),
];

/** Social profiles a game may borrow, per load tier; the order decides which one a game's hash picks. */
export const TIER_PROFILES: Readonly<Record<GameTier, readonly string[]>> = {
  heavy: ['哔哩哔哩', 'TikTok', '抖音', '快手'],
  mid: ['微博', 'X', 'Discord', 'Telegram', 'WhatsApp', 'Instagram'],
  light: ['QQ', '小红书', 'Soul', '探探', '陌陌', 'LINE', 'Zalo', 'Viber'],
};
