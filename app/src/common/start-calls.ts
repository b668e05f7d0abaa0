/** The calls a signed-in start begins with: the check of the stored token, and the home menu's first call. */
export const TOKEN_CHECK = '/common/checkToken';
export const HOME_INFO = '/user/info';
