/** The bundled TV setup guide the host serves. */
export const GUIDE_PATH = '/guide/';
