/** The shape every service's action handlers share: unescaped arguments in, named values out. */
export type ActionArgs = Readonly<Record<string, string>>;
export type ActionOutputs = readonly (readonly [string, string])[];
export type ActionTable = Readonly<Record<string, (args: ActionArgs) => Promise<ActionOutputs>>>;
