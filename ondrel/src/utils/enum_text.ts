/**
 * Enumerations are plain string members (they travel as JSON unchanged) plus a
 * type name, so every one of them gets the same text form: "SessionState.playing".
 */
export type Enumeration<M extends string> = { readonly [K in M]: K } & {
  readonly enumName: string;
  readonly members: readonly M[];
};

export type MemberOf<E> = E extends Enumeration<infer M> ? M : never;

export function defineEnum<const M extends string>(enumName: string, members: readonly M[]): Enumeration<M> {
  const entries = Object.fromEntries(members.map((member) => [member, member]));
  return Object.freeze({ ...entries, enumName, members: Object.freeze([...members]) }) as Enumeration<M>;
}

/** "CastProtocol.dlna" for CastProtocol's member dlna. */
export function enumText<M extends string>(enumeration: Enumeration<M>, member: M): string {
  return `${enumeration.enumName}.${member}`;
}

/** The member with this bare name, or undefined. */
export function enumByName<M extends string>(enumeration: Enumeration<M>, name: string): M | undefined {
  return (enumeration.members as readonly string[]).includes(name) ? (name as M) : undefined;
}
