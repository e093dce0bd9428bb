/** A port nothing listens on: the backend "unreachable". */
export const UNREACHABLE_URL = 'http://127.0.0.1:9';
