/** Where the bearer token is kept: the session's store, and the start-up's check for a session. */
export const TOKEN_KEY = 'token';
