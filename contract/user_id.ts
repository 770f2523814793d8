// The user id, as the app makes it and the server accepts it: "tarnwick_" and a random version-4
// UUID in canonical lowercase form. Part of the wire contract; it imports nothing.

export const USER_ID_PREFIX = 'tarnwick_';
/** A canonical lowercase version-4 UUID, as a pattern to embed. */
export const UUID_V4_PATTERN = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/** A whole user id, as a pattern (JSON Schema takes the text). */
export const USER_ID_PATTERN = `^${USER_ID_PREFIX}${UUID_V4_PATTERN}$`;
export const USER_ID = new RegExp(USER_ID_PATTERN);
