/** The secure-store key of the login token (the start-up script reads it before the app has loaded). */
export const LOGIN_TOKEN_KEY = 'merlo.loginToken';
