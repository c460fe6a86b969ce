/** Who we are to the hosts we fetch from; the one place it is named. */
export const VORLIX_USER_AGENT = 'Vorlix/0.1 (ondrel)';
