import { Type, type Static, type TSchema } from 'typebox';

/**
 * A value or null, declared so that the serializer writes it at once: a union makes it validate each
 * value against every branch first.
 */
export const Nullable = <T extends TSchema>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, nullable: true });
