/** A random version-4 UUID in canonical lowercase form, from a CSPRNG. */
export type UuidGenerator = () => string;

export const cryptoUuid: UuidGenerator = () => crypto.randomUUID();
