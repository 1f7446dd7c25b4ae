/** Where the generated x25519 and ed25519 module lives. */
export const NACL_PATH: string;
/** The module's text as the generator writes it. */
export function buildNacl(): Promise<string>;
