// Sizes, colours and timings of the login and main windows.

export const LOGIN_CONTENT_W = 460;
export const LOGIN_CONTENT_H = 560;
/** Outer size of the login window; only the width allowance of 16 is used (auth sizing). */
export const LOGIN_W = LOGIN_CONTENT_W + 16;
export const LOGIN_H = LOGIN_CONTENT_H + 40;
export const AUTH_WIDTH_ALLOWANCE = LOGIN_W - LOGIN_CONTENT_W;

export const MAIN_W = 1280;
export const MAIN_H = 760;
/** Outer size used when the content size cannot be set. */
export const MAIN_FALLBACK_OUTER = { width: 1296, height: 800 } as const;
export const MAIN_MIN_W = 1100;
export const MAIN_MIN_H = 700;
export const MAIN_DEFAULT_W = 1100;
export const MAIN_DEFAULT_H = 800;

/** A window still hidden this long after creation is shown anyway. */
export const SHOW_FALLBACK_MS = 10_000;
/** Interval of the host-driven drag. */
export const DRAG_TICK_MS = 16;

export const LOGIN_TITLE = 'Orvello · 登录';
export const MAIN_TITLE = 'Orvello';
export const LOGIN_BACKGROUND = '#CFE5FA';
export const MAIN_BACKGROUND = '#F4F7FB';
export const LOGIN_TITLE_BAR = { color: '#CFE5FA', symbolColor: '#1A1A1A', height: 32 } as const;
export const MAIN_TITLE_BAR = { color: '#FFFFFF', symbolColor: '#46505F', height: 44 } as const;

export const LOGIN_ROUTE = '/login';
export const MAIN_ROUTE = '/main';

/** Auth window sizing: the login window's content stays within these limits. */
export const LOGIN_CONTENT_LIMITS = { minW: 360, maxW: 760, minH: 440, maxH: 880 } as const;
/** Auth window sizing: margin kept free of the work area, and the smallest limit it allows. */
export const AUTH_WORK_AREA_MARGIN = 24;
export const AUTH_MIN_LIMIT = { width: 320, height: 360 } as const;

export const OPEN_MAIN_STALE_PAGE = '登录页已失效，请重新登录';
export const OPEN_MAIN_NO_TOKEN = '登录会话无效，请重新登录';
export const MAIN_WINDOW_UNAVAILABLE = '无法创建用户操作窗口，请重启客户端';
